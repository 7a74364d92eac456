/** A bar filled to a percentage, shared by the strip, the install screen and the repair dialog. */
export function ProgressBar({ percent }: { percent: number }) {
  const width = Math.max(0, Math.min(100, percent));
  return (
    <div className="bar" role="progressbar" aria-valuenow={width} aria-valuemin={0} aria-valuemax={100}>
      <div className="bar__fill" style={{ width: `${width}%` }} />
    </div>
  );
}
