/**
 * The five-hole level display: how loud input lifts the holes, and the bubbles that rise from
 * them while recording. Pure functions; the component owns the frame loop.
 */

export interface VorlaHole {
  /** Width and height, px. */
  size: number;
  delayMs: number;
  weight: number;
}

export const VORLA_HOLES: readonly VorlaHole[] = Object.freeze([
  { size: 8, delayMs: 0, weight: 0.45 },
  { size: 10, delayMs: 120, weight: 0.75 },
  { size: 11, delayMs: 240, weight: 1 },
  { size: 10, delayMs: 360, weight: 0.75 },
  { size: 8, delayMs: 480, weight: 0.45 },
]);

export const VORLA_PERIOD_MS = 920;
export const MIN_SPAWN_INTERVAL_MS = 60;
export const SPAWN_THRESHOLD = 0.05;

const VORLA_CLASSES: Partial<Record<string, string>> = {
  recording: 'vorla-recording',
  processing: 'vorla-processing',
  done: 'vorla-done',
  clipboard: 'vorla-clipboard',
  error: 'vorla-error',
};

/** Speech levels are small numbers: lift them so that normal speech fills the display. */
export function amplify(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.min(1, Math.max(0, (8 * Math.abs(level)) ** 0.6));
}

export function getVorlaCssClass(status: string): string {
  return VORLA_CLASSES[status] ?? '';
}

/** The custom properties one hole carries; the style sheet's pulse and glow read them. */
export function holeStyleProperties(hole: VorlaHole, r: number): Record<string, string> {
  return {
    '--delay': `${hole.delayMs}ms`,
    '--dur': `${VORLA_PERIOD_MS}ms`,
    '--hole-lift': `${-1.6 * r}px`,
    '--hole-scale': String(1 + 0.12 * r),
    '--hole-glow-alpha': String(0.12 + 0.48 * r),
    '--hole-glow-size': `${3 + 7 * r}px`,
    '--hole-glow-spread': `${5 + 11 * r}px`,
  };
}

/** How strongly each hole reacts: only while recording. */
export function holeReach(status: string, audioLevel: number, hole: VorlaHole): number {
  return status === 'recording' ? amplify(audioLevel) * hole.weight : 0;
}

export interface BubbleParticle {
  id: number;
  holeIndex: number;
  x: number;
  y: number;
  size: number;
  opacity: number;
  speed: number;
}

export interface BubbleField {
  particles: BubbleParticle[];
  /** Monotonic ms of the last spawn, 0 for none. */
  lastSpawnAt: number;
}

let nextParticleId = 1;

/** One frame of the bubble loop: maybe spawn one, then move and age every bubble. */
export function stepBubbles(
  field: BubbleField,
  level: number,
  now: number,
  random: () => number = Math.random,
): BubbleField {
  const t = amplify(level);
  const interval = Math.max(MIN_SPAWN_INTERVAL_MS, 200 - 140 * t);
  let lastSpawnAt = field.lastSpawnAt;
  const particles = field.particles.slice();
  if (now - lastSpawnAt > interval && t > SPAWN_THRESHOLD) {
    lastSpawnAt = now;
    particles.push({
      id: nextParticleId++,
      holeIndex: Math.min(VORLA_HOLES.length - 1, Math.floor(random() * VORLA_HOLES.length)),
      x: 3 * (random() - 0.5),
      y: 0,
      size: 2 + 3 * random() * t,
      opacity: 0.5 + 0.4 * t,
      speed: 0.3 + 0.6 * t + 0.2 * random(),
    });
  }
  const moved: BubbleParticle[] = [];
  for (const p of particles) {
    const next = {
      ...p,
      y: p.y - p.speed,
      x: p.x + 0.3 * (random() - 0.5),
      opacity: p.opacity - 0.012,
    };
    if (next.opacity > 0 && next.y > -20) moved.push(next);
  }
  return { particles: moved, lastSpawnAt };
}

/** Where a bubble sits inside the visualizer body. */
export function bubbleStyle(p: BubbleParticle): Record<string, string | number> {
  return {
    left: `calc(${((p.holeIndex + 0.5) / VORLA_HOLES.length) * 100}% + ${p.x}px)`,
    bottom: `calc(100% + ${Math.abs(p.y)}px)`,
    width: `${p.size}px`,
    height: `${p.size}px`,
    opacity: p.opacity,
  };
}
