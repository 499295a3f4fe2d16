/*
 * Shows the dictation state in the floating widget and reports back once a state has been
 * rendered. State records arrive from the bridge, pass through the feed and come out as snapshots
 * of `ui` and `pending`; after a render the status and `pending` go to the scheduler, whose `send`
 * calls the bridge. Feed and scheduler are made in one mount effect, and `ackRef` lends the
 * scheduler to the second effect.
 */
import { voderodo } from '../hooks/voderodo';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { RenderAckScheduler } from './renderAck';
import { VorlaVisualizer } from './VorlaVisualizer';
import { WidgetBadge } from './WidgetBadge';
import { WidgetStateFeed, type WidgetFeedSnapshot } from './widgetStateFeed';
import {
  computeRendererVisibility,
  getWidgetMessage,
  getWidgetPhaseClass,
  INITIAL_WIDGET_UI_STATE,
  isWidgetVisible,
} from './widgetState';

const INITIAL_SNAPSHOT: WidgetFeedSnapshot = { ui: INITIAL_WIDGET_UI_STATE, pending: null };

/** The floating widget: the dictation state over the user's work. */
export function FloatingWidget() {
  const [{ ui, pending }, setSnapshot] = useState(INITIAL_SNAPSHOT);
  const ackRef = useRef<RenderAckScheduler | null>(null);

  useEffect(() => {
    const bridge = voderodo();
    const ack = new RenderAckScheduler({
      frames: {
        request: (callback) => window.requestAnimationFrame(callback),
        cancel: (handle) => window.cancelAnimationFrame(handle),
      },
      now: () => Date.now(),
      visible: () => computeRendererVisibility(document),
      send: (record) => bridge.widget.reportRendered(record),
    });
    // React runs a component's effects in the order they are declared, so the ref is filled before
    // the effect below first runs and the initial render reaches the scheduler too.
    ackRef.current = ack;
    const feed = new WidgetStateFeed(
      {
        setTimeout: (callback, ms) => window.setTimeout(callback, ms),
        clearTimeout: (handle) => window.clearTimeout(handle as number),
        now: () => Date.now(),
      },
      setSnapshot,
    );
    const unsubscribe = bridge.dictation.onState((record) => feed.receive(record));
    // Unsubscribing comes first, so no record from the bridge reaches the feed once it is
    // disposed.
    return () => {
      unsubscribe();
      feed.dispose();
      ack.cancel();
      ackRef.current = null;
    };
  }, []);

  // A new audio level alone does not run this: the status or `pending` must differ from the last
  // render's.
  useEffect(() => {
    ackRef.current?.afterRender(ui.status, pending);
  }, [ui.status, pending]);

  const message = getWidgetMessage(ui);
  const shellClass = [
    'widget-shell',
    getWidgetPhaseClass(ui.status),
    isWidgetVisible(ui.status) ? 'widget-visible' : 'widget-hidden',
    message !== null ? 'widget-shell-expanded' : null,
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className="widget-container" aria-hidden="true" data-page="widget">
      <div
        className={shellClass}
        data-status={ui.status}
        style={{ WebkitAppRegion: 'no-drag' } as CSSProperties}
      >
        <div className="widget-vorla">
          <VorlaVisualizer audioLevel={ui.audioLevel} status={ui.status} />
          <WidgetBadge status={ui.status} />
        </div>
        {message !== null && (
          <div className="widget-compact-text" title={message}>
            {message}
          </div>
        )}
      </div>
    </div>
  );
}
