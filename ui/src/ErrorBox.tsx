import { TriangleAlert } from 'lucide-react';

/** A failure text under a warning sign, shared by the install screen and the repair dialog. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <div className="error-box" role="alert">
      <TriangleAlert size={16} />
      <span className="break-anywhere">{text}</span>
    </div>
  );
}
