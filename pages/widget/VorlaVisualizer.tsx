import { memo, useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  bubbleStyle,
  getVorlaCssClass,
  holeReach,
  holeStyleProperties,
  stepBubbles,
  VORLA_HOLES,
  type BubbleField,
} from './visualizer';
import { useReducedMotion } from './useReducedMotion';

const EMPTY_FIELD: BubbleField = { particles: [], lastSpawnAt: 0 };

/**
 * The bubbles of a recording, in a component of their own: the per-frame loop renders only
 * them, not the holes or the pill.
 */
function BubbleLayer({ audioLevel }: { audioLevel: number }) {
  const [field, setField] = useState<BubbleField>(EMPTY_FIELD);
  const levelRef = useRef(audioLevel);
  levelRef.current = audioLevel;

  useEffect(() => {
    let current = EMPTY_FIELD;
    let frame = window.requestAnimationFrame(function tick() {
      const next = stepBubbles(current, levelRef.current, performance.now());
      // In silence there is nothing to move: no render until a bubble is born.
      if (next.particles.length > 0 || current.particles.length > 0) setField(next);
      current = next;
      frame = window.requestAnimationFrame(tick);
    });
    return () => window.cancelAnimationFrame(frame);
  }, []);

  return (
    <>
      {field.particles.map((p) => (
        <div className="bubble-particle" key={p.id} style={bubbleStyle(p) as CSSProperties} />
      ))}
    </>
  );
}

/** The five holes, lifted by the input level, with bubbles rising while recording. */
export const VorlaVisualizer = memo(function VorlaVisualizer({
  audioLevel,
  status,
}: {
  audioLevel: number;
  status: string;
}) {
  const reducedMotion = useReducedMotion();
  // Under reduced motion the sheet shows no bubbles, so none are computed either.
  const bubbles = status === 'recording' && !reducedMotion;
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
        {bubbles && <BubbleLayer audioLevel={audioLevel} />}
      </div>
      <div className="record-dot" />
    </div>
  );
});
