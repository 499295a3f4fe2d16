/** The 24 level bars: each as high as its level, dark above 0.12, faded below 0.05. */
export function LevelBars({ bars }: { bars: readonly number[] }) {
  return (
    <div className="flex h-16 items-end justify-center gap-1" data-testid="level-bars" aria-hidden="true">
      {bars.map((height, index) => (
        <div
          key={index}
          className={`w-2 rounded-full ${height > 0.12 ? 'bg-warm-text' : 'bg-warm-toggle-off'}`}
          style={{ height: `${Math.max(6, 100 * height)}%`, opacity: height > 0.05 ? 1 : 0.4 }}
        />
      ))}
    </div>
  );
}
