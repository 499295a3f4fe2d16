/** A step's title and the line below it. */
export function Heading({ title, text }: { title: string; text: string }) {
  return (
    <div className="text-center">
      <h1 className="text-2xl font-semibold text-warm-text">{title}</h1>
      <p className="mt-2 text-sm text-warm-text-secondary">{text}</p>
    </div>
  );
}
