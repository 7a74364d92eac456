/** The place of a screen that is not part of the page yet: an empty area under its name. */
export function PendingArea({ name }: { name: string }) {
  return (
    <section className="pending-area" data-pending={name}>
      <h2 className="pending-area__name">{name}</h2>
    </section>
  );
}
