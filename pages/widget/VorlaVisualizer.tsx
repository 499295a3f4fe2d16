/*
 * Draws the widget's holes and, while recording, advances a field of bubbles once per animation
 * frame. The holes follow the `audioLevel` and status of the current render, whereas the bubbles
 * live in `field`, which the frame loop replaces through `stepBubbles`. `levelRef` carries the
 * newest level into that loop.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  bubbleStyle,
  getVorlaCssClass,
  holeReach,
  holeStyleProperties,
  stepBubbles,
  VORLA_HOLES,
  type BubbleField,
} from './visualizer';

const EMPTY_FIELD: BubbleField = { particles: [], lastSpawnAt: 0 };

/**
 * Without `matchMedia` the answer is false, so the bubbles run.
 */
function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The five holes, lifted by the input level, with bubbles rising while recording. */
export function VorlaVisualizer({ audioLevel, status }: { audioLevel: number; status: string }) {
  const [field, setField] = useState<BubbleField>(EMPTY_FIELD);
  const levelRef = useRef(audioLevel);
  // Written on each render, so the running loop sees the latest level without `audioLevel`
  // becoming a dependency that would restart the effect and empty the field.
  levelRef.current = audioLevel;
  const recording = status === 'recording';

  useEffect(() => {
    setField(EMPTY_FIELD);
    // Under reduced motion the sheet shows no bubbles, so none are computed either.
    if (!recording || prefersReducedMotion()) return undefined;
    // The loop steps its own variable, since the `field` captured here would stay at the value of
    // the render that started it.
    let current = EMPTY_FIELD;
    let frame = window.requestAnimationFrame(function tick() {
      current = stepBubbles(current, levelRef.current, performance.now());
      setField(current);
      // Keeps the newest handle, as cancelling a frame that has already run would leave the loop
      // going.
      frame = window.requestAnimationFrame(tick);
    });
    return () => window.cancelAnimationFrame(frame);
  }, [recording]);

  const rootClass = ['vorla-visualizer', getVorlaCssClass(status)].filter(Boolean).join(' ');
  return (
    <div className={rootClass} aria-hidden="true">
      <div className="vorla-body">
        {VORLA_HOLES.map((hole, index) => (
          <div className="vorla-hole-slot" key={index}>
            <div
              className="vorla-hole"
              style={
                {
                  width: `${hole.size}px`,
                  height: `${hole.size}px`,
                  ...holeStyleProperties(hole, holeReach(status, audioLevel, hole)),
                } as CSSProperties
              }
            />
          </div>
        ))}
        {recording &&
          field.particles.map((p) => (
            <div className="bubble-particle" key={p.id} style={bubbleStyle(p) as CSSProperties} />
          ))}
      </div>
      <div className="record-dot" />
    </div>
  );
}
