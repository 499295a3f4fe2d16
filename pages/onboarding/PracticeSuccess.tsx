/** What the core heard in the practice. */
export function PracticeSuccess({ transcript }: { transcript: string }) {
  // The transcript is rendered as a text child, so React escapes it and markup in it appears as
  // plain characters.
  return (
    <div className="rounded-lg border border-green-500/30 bg-green-500/10 p-3" data-testid="practice-success">
      <div className="text-sm font-semibold text-green-700 dark:text-green-400">
        Success - Kestova heard you
      </div>
      <p className="mt-1 text-sm text-warm-text">{transcript}</p>
    </div>
  );
}
