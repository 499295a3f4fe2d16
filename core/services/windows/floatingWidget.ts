/**
 * The floating widget window: pre-created off-screen at start, placed over the target window for
 * visible states, hidden at idle, held still while a dictation runs, and rebuilt when its page
 * stops acknowledging the states it is sent or the window goes away.
 */
import type {
  AppApi,
  AppWindow,
  Display,
  Point,
  Rectangle,
  ScreenApi,
  WindowsApi,
} from '../../../runtime/types';
import type { Clock, TimerHandle } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { DictationStateUpdate } from '../dictation/types';
import { pageEventChannel, sendPageEvent } from './pageEvents';
import type { RendererPages } from './rendererPages';
import {
  computeWidgetPosition,
  isUsableRectangle,
  rectanglesOverlap,
  shouldReposition,
  shouldStabilizeAnchor,
  WIDGET_BOTTOM_OFFSET,
  WIDGET_HEIGHT,
  WIDGET_WIDTH,
} from './widgetGeometry';
import {
  isAnchorActiveWidgetState,
  isVisibleWidgetTelemetryState,
  MAX_WIDGET_STATE_SEND_TIMES,
  parseWidgetRenderAck,
  shouldAttachWidgetRenderTelemetry,
  WIDGET_PREWARM_HIDE_MS,
  WIDGET_PREWARM_POSITION,
  WIDGET_REANCHOR_COOLDOWN_MS,
  WIDGET_REANCHOR_MIN_DELTA_PX,
  WIDGET_RECOVERY_DELAY_MS,
  WIDGET_RENDER_ACK_TIMEOUT_MS,
  type WidgetStateName,
} from './widgetStates';
import { WIDGET_ROUTE, WIDGET_WINDOW_NAME, widgetWindowOptions } from './windowTable';

/** The channel on which pages receive dictation state records. */
export const DICTATION_STATE_CHANNEL = pageEventChannel('dictation', 'onState');

/**
 * Both reasons lead to the same recovery; the value only ends up in log lines. A crashed page is
 * reported first as render-process-gone, and the destroy that follows then brings a closed for the
 * same window.
 */
export type WidgetGoneReason = 'closed' | 'render-process-gone';

/**
 * osVisible asks for more than the window's own visible flag: the window must also have a size and
 * overlap a work area. bounds is missing when the window was destroyed or hidden or the probe
 * threw, and displayId is present only once a display was matched.
 */
export interface WidgetVisibilitySnapshot {
  osVisible: boolean;
  bounds?: Rectangle;
  displayId?: number;
}

export interface WidgetPlacement {
  targetX: number;
  targetY: number;
  displayId: number;
}

export interface FloatingWidgetOptions {
  app: Pick<AppApi, 'on'>;
  windows: Pick<WindowsApi, 'create'>;
  screen: Pick<
    ScreenApi,
    | 'on'
    | 'getDisplayMatching'
    | 'getDisplayNearestPoint'
    | 'getCursorScreenPoint'
    | 'getAllDisplays'
    | 'getPrimaryDisplay'
  >;
  pages: RendererPages;
  clock: Clock;
  logger: Logger;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FloatingWidget {
  widgetWindow: AppWindow | null = null;
  lastWidgetDisplayId: number | null = null;
  /**
   * The point the window was last placed at, or null when no placement counts: after a prewarm, a
   * lost window or a display change. Null switches off the holding of the anchor, so the next show
   * takes a freshly computed point.
   */
  lastWidgetPosition: Point | null = null;
  widgetWidth = WIDGET_WIDTH;
  widgetHeight = WIDGET_HEIGHT;
  widgetBottomOffset = WIDGET_BOTTOM_OFFSET;
  widgetReanchorCooldownMs = WIDGET_REANCHOR_COOLDOWN_MS;
  widgetReanchorMinDeltaPx = WIDGET_REANCHOR_MIN_DELTA_PX;
  latestWidgetState: DictationStateUpdate | null = null;
  /**
   * The newest number handed out. It only grows, so an acknowledgement with a smaller number
   * belongs to a superseded state.
   */
  widgetStateSequence = 0;
  /**
   * Numbered states still waiting for an acknowledgement. An entry leaves when a matching or a
   * late acknowledgement arrives, or when the size cap pushes out the oldest.
   */
  readonly widgetStateSendTimes = new Map<number, { state: WidgetStateName; sentAt: number }>();
  /**
   * Running deadlines by state number. A timer removes its own entry when it fires, so a key found
   * here means that the deadline is still pending.
   */
  readonly widgetRenderAckWatchdogs = new Map<number, TimerHandle>();
  lastWidgetAnchorAt = 0;
  /** The last anchoring was to the target window's rectangle (not to a work area). */
  lastWidgetAnchoredToTarget = false;
  /** The widget was placed since the last idle state: the running dictation has its place. */
  widgetAnchoredSinceIdle = false;
  /**
   * Counts the shows of the current window for the logs; a newly created window starts again at
   * zero.
   */
  widgetShowAttemptCount = 0;
  widgetRenderAckTimeoutMs = WIDGET_RENDER_ACK_TIMEOUT_MS;
  prewarmHideTimer: TimerHandle | null = null;
  widgetRecoveryTimer: TimerHandle | null = null;
  /**
   * True while the window is off-screen only to load its page. It must be cleared before a real
   * show, or showWidgetWindow returns ahead of its visibility check and the pending hide may still
   * take the window away.
   */
  widgetPrewarmActive = false;
  /**
   * Nothing in this class sets it back. Once true, lost windows are not rebuilt and a watchdog
   * that still fires does nothing.
   */
  appQuitting = false;

  private readonly logger: Logger;
  private readonly clock: Clock;

  /**
   * A changed set of displays can make the remembered point meaningless, so both display events
   * forget the anchor. The window is not moved here; the next show computes a new place, even in
   * the middle of a dictation.
   */
  constructor(private readonly options: FloatingWidgetOptions) {
    this.logger = options.logger;
    this.clock = options.clock;
    options.app.on('before-quit', () => this.prepareForAppShutdown());
    options.screen.on('display-added', () => {
      this.logger.info('Display added - resetting widget position state');
      this.resetWidgetAnchorState();
    });
    options.screen.on('display-removed', () => {
      this.logger.info('Display removed - resetting widget position state');
      this.resetWidgetAnchorState();
    });
  }

  getWidgetWindow(): AppWindow | null {
    const window = this.widgetWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /**
   * Loads the page ahead of the first show. It does nothing when a live window exists, which lets
   * the recovery call it as well.
   */
  preCreateWidget(): void {
    if (this.getWidgetWindow()) return;
    this.cancelPrewarmHide();
    // Set before the window is created, because createFloatingWidgetWindow reads it to decide
    // whether the given point counts as a placement.
    this.widgetPrewarmActive = true;
    this.logger.info('Prewarming widget renderer offscreen');
    const window = this.createFloatingWidgetWindow(
      WIDGET_PREWARM_POSITION.x,
      WIDGET_PREWARM_POSITION.y,
      null,
    );
    if (!window) {
      this.widgetPrewarmActive = false;
      return;
    }
    // The hide delay starts when the page has loaded, not at creation, so a slow load does not use
    // it up.
    window.webContents.once('did-finish-load', () => {
      this.cancelPrewarmHide();
      this.prewarmHideTimer = this.clock.setTimeout(() => {
        this.prewarmHideTimer = null;
        // By the time this fires the window may have been replaced, destroyed or taken over by a
        // real show. Hiding it in the last case would make a visible widget vanish.
        if (window !== this.widgetWindow || window.isDestroyed() || !this.widgetPrewarmActive) return;
        window.hide();
        this.widgetPrewarmActive = false;
        this.logger.info('Prewarmed widget hidden after renderer initialization');
      }, WIDGET_PREWARM_HIDE_MS);
    });
  }

  showFloatingWidget(bounds?: Rectangle | null): void {
    // A show during pre-creation takes the window over.
    this.cancelPrewarmHide();
    this.widgetPrewarmActive = false;
    // This call also records the anchoring, so it runs once per show and its result serves both
    // the new and the existing window.
    const target = this.resolveWidgetPosition(bounds ?? undefined);
    const window = this.getWidgetWindow();
    this.logger.info('Widget show requested', {
      state: this.latestWidgetState?.state ?? 'unknown',
      displayId: target.displayId,
      x: target.targetX,
      y: target.targetY,
      existingWidget: !!window,
    });
    if (!window) {
      // No show call is needed here: the new window shows itself on ready-to-show, and its page
      // receives the latest state when it finishes loading.
      this.createFloatingWidgetWindow(target.targetX, target.targetY, target.displayId);
      return;
    }
    const point = { x: target.targetX, y: target.targetY };
    // The remembered point changes only together with an actual move. Skipped moves are thus
    // measured against where the window was really put, not against the last point asked for.
    if (shouldReposition(this.lastWidgetPosition, point)) {
      window.setPosition(point.x, point.y);
      this.lastWidgetPosition = point;
      this.lastWidgetDisplayId = target.displayId;
    }
    this.showWidgetWindow(window);
  }

  /**
   * Hides the window but keeps the state record and the anchor. The anchor is released by the idle
   * record in updateWidgetState, so hiding and showing again during one dictation brings the
   * widget back to the same place.
   */
  hideFloatingWidget(): void {
    const window = this.getWidgetWindow();
    this.logger.info('Widget hide requested', {
      state: this.latestWidgetState?.state ?? 'idle',
      hasWindow: !!window,
    });
    if (window) window.hide();
  }

  updateWidgetState(update: DictationStateUpdate): DictationStateUpdate {
    const record = shouldAttachWidgetRenderTelemetry(update, this.latestWidgetState)
      ? this.attachWidgetTelemetry(update)
      : update;
    // Stored before sending and even without a window: a page that loads later is sent this
    // record, and the watchdog compares its number with it to see whether it was superseded.
    this.latestWidgetState = record;
    // The next dictation re-anchors at once.
    if (record.state === 'idle') {
      this.lastWidgetAnchorAt = 0;
      this.widgetAnchoredSinceIdle = false;
    }
    const window = this.getWidgetWindow();
    if (window) {
      this.sendState(window, record);
      this.scheduleWidgetRenderAckWatchdog(record, window);
    }
    return record;
  }

  /**
   * Matches an acknowledgement to the state it answers. Unknown numbers are dropped first, then
   * superseded ones, then those naming another state; what remains stops the watchdog and logs the
   * delays.
   */
  handleWidgetRenderAck(value: unknown): void {
    const ack = parseWidgetRenderAck(value);
    if (!ack) {
      this.logger.debug('Ignoring malformed widget render ack');
      return;
    }
    const sequence = ack.widgetSequence;
    const entry = this.widgetStateSendTimes.get(sequence);
    if (!entry) {
      this.logger.debug('Ignoring widget render ack for unknown state sequence', { sequence });
      return;
    }
    // With 7 as the newest number, an answer to 5 ends here: the entry for 5 is removed, while the
    // watchdog of 7 keeps running, since the page has not yet proved that it shows the newest
    // state.
    if (sequence < this.widgetStateSequence) {
      this.logger.debug('Ignoring stale widget render ack for superseded state sequence', {
        sequence,
        latestSequence: this.widgetStateSequence,
      });
      this.widgetStateSendTimes.delete(sequence);
      this.clearWidgetRenderAckWatchdog(sequence);
      return;
    }
    // The entry and its watchdog stay in place, so a page that goes on reporting the wrong state
    // still runs into the deadline.
    if (entry.state !== ack.state) {
      this.logger.debug('Ignoring widget render ack with mismatched state', {
        sequence,
        expected: entry.state,
        state: ack.state,
      });
      return;
    }
    // Delays count from the moment the number was attached. With sentAt 1000, receivedAt 1015 and
    // paintedAt 1040 the log says 15 and 40; a page time earlier than sentAt is logged as 0 rather
    // than as a negative delay.
    this.logger.info('Widget render acknowledged', {
      state: ack.state,
      sequence,
      visible: ack.visible,
      receivedMs: Math.max(0, ack.receivedAt - entry.sentAt),
      paintedMs: Math.max(0, ack.paintedAt - entry.sentAt),
    });
    this.widgetStateSendTimes.delete(sequence);
    this.clearWidgetRenderAckWatchdog(sequence);
  }

  /**
   * The flag covers what happens after this call: windows closing during the quit still report
   * themselves gone, and scheduleWidgetRecovery then returns at once. Timers already running are
   * stopped here.
   */
  prepareForAppShutdown(): void {
    this.appQuitting = true;
    this.cancelWidgetRecovery();
    this.clearAllWidgetRenderAckWatchdogs();
  }

  resetWidgetAnchorState(): void {
    this.lastWidgetPosition = null;
    this.lastWidgetDisplayId = null;
    this.lastWidgetAnchorAt = 0;
    this.lastWidgetAnchoredToTarget = false;
    this.widgetAnchoredSinceIdle = false;
  }

  // -- window ----------------------------------------------------------------------------------

  createFloatingWidgetWindow(x: number, y: number, displayId: number | null): AppWindow | null {
    const { pages } = this.options;
    // Both lookups can refuse. They come before the window is created, so a refusal leaves no
    // half-built window behind, and the caller gets null.
    const bridgeScript = pages.canOpenRendererWindow(WIDGET_WINDOW_NAME);
    if (!bridgeScript) return null;
    const address = pages.resolveRendererUrl(WIDGET_ROUTE);
    if (!address) return null;
    // Read once, because the flag can change while the window's events are still to come. The
    // handlers below read the live value instead, so a show that arrives during loading is
    // honoured.
    const prewarm = this.widgetPrewarmActive;
    this.logger.info('Creating floating widget window', { displayId, x, y, prewarm });
    const window = this.options.windows.create(
      widgetWindowOptions({ x, y, width: this.widgetWidth, height: this.widgetHeight }, bridgeScript),
    );
    // Assigned before loading starts, since the handlers and timers recognise a replaced window by
    // comparing against this field.
    this.widgetWindow = window;
    pages.hardenWindowSecurity(window, WIDGET_WINDOW_NAME);
    pages.loadRendererUrl(window, WIDGET_WINDOW_NAME, address);
    // The widget lies over other applications, so clicks pass through to whatever is below, and
    // mouse moves are not forwarded to its page.
    window.setIgnoreMouseEvents(true, { forward: false });
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      this.logger.info('Widget ready to show', {
        prewarm: this.widgetPrewarmActive,
        sequence: this.latestWidgetState?.widgetSequence,
      });
      this.showWidgetWindow(window);
    });
    window.webContents.on('did-finish-load', () => {
      if (window.isDestroyed()) return;
      this.logger.info('Widget renderer finished load', {
        prewarm: this.widgetPrewarmActive,
        hasLatestState: !!this.latestWidgetState,
      });
      // A reloaded or recreated page gets the current state at once.
      if (this.latestWidgetState) this.sendState(window, this.latestWidgetState);
    });
    // The loss is handled before the destroy. When closed then follows, the window is no longer
    // the current one and a recovery is already pending, so the second report changes nothing.
    window.webContents.on('render-process-gone', (details) => {
      this.logger.warn('Widget renderer process gone - recreating', details);
      this.handleWidgetWindowGone(window, 'render-process-gone');
      if (!window.isDestroyed()) window.destroy();
    });
    if (prewarm) {
      // The off-screen point is no anchoring: a show right after start-up must place the widget
      // on a screen instead of holding it where the pre-created window sits.
      this.lastWidgetPosition = null;
      this.lastWidgetAnchorAt = 0;
    } else {
      this.lastWidgetPosition = { x, y };
      this.lastWidgetDisplayId = displayId;
      this.lastWidgetAnchorAt = this.clock.now();
    }
    this.widgetShowAttemptCount = 0;
    window.once('closed', () => this.handleWidgetWindowGone(window, 'closed'));
    return window;
  }

  /**
   * Raises the window and checks that it can really be seen. A prewarmed window is raised too but
   * not checked: its off-screen point overlaps no work area, so the check would warn every time.
   */
  showWidgetWindow(window: AppWindow): void {
    this.widgetShowAttemptCount += 1;
    this.assertWidgetOverlay(window);
    const state = this.latestWidgetState?.state ?? 'unknown';
    const sequence = this.latestWidgetState?.widgetSequence;
    if (this.widgetPrewarmActive) {
      this.logger.info('Widget window shown', { state, sequence, prewarm: true });
      return;
    }
    const first = this.getWidgetVisibilitySnapshot(window);
    const showAttempt = this.widgetShowAttemptCount;
    this.logger.info('Widget window shown', {
      state,
      sequence,
      osVisible: first.osVisible,
      bounds: first.bounds,
      displayId: first.displayId,
      showAttempt,
    });
    if (first.osVisible) return;
    // One more try, not a loop. The second snapshot is only logged, as recovered, and a widget
    // still not visible is left until the next show.
    this.assertWidgetOverlay(window);
    const second = this.getWidgetVisibilitySnapshot(window);
    this.logger.warn('Widget reported not visible after show; re-asserted overlay', {
      state,
      sequence,
      osVisible: first.osVisible,
      recovered: second.osVisible,
      bounds: second.bounds,
      displayId: second.displayId,
      showAttempt,
    });
  }

  /**
   * Puts the window above others without taking the focus: showInactive leaves the keyboard with
   * the application being dictated into. The topmost flag is switched off and on again so that it
   * is applied anew even when already set. An error is only logged, so a show never fails because
   * of it.
   */
  assertWidgetOverlay(window: AppWindow): void {
    if (window.isDestroyed()) return;
    try {
      window.setAlwaysOnTop(false);
      window.setAlwaysOnTop(true, 'floating');
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.showInactive();
      window.moveTop();
    } catch (error) {
      this.logger.debug('Floating widget overlay assertion skipped:', { message: errorText(error) });
    }
  }

  /**
   * Never throws: a window that dies between the calls counts as not visible.
   */
  getWidgetVisibilitySnapshot(window: AppWindow): WidgetVisibilitySnapshot {
    try {
      if (window.isDestroyed() || !window.isVisible()) return { osVisible: false };
      const bounds = window.getBounds();
      if (bounds.width <= 0 || bounds.height <= 0) return { osVisible: false, bounds };
      const display = this.options.screen.getDisplayMatching(bounds);
      // A window can be shown and still lie outside the screen area, for example after a display
      // was unplugged, so the overlap with the work area decides.
      return { osVisible: rectanglesOverlap(bounds, display.workArea), bounds, displayId: display.id };
    } catch (error) {
      this.logger.debug('Floating widget visibility probe failed:', { message: errorText(error) });
      return { osVisible: false };
    }
  }

  // -- placement -------------------------------------------------------------------------------

  resolveWidgetPosition(bounds?: Rectangle): WidgetPlacement {
    const display = this.widgetDisplay(bounds);
    const point = computeWidgetPosition(
      display.workArea,
      this.widgetWidth,
      this.widgetHeight,
      this.widgetBottomOffset,
      bounds,
    );
    const toTarget = isUsableRectangle(bounds);
    // A held widget returns before the anchor fields are written. The cooldown therefore runs from
    // the last real anchoring and is not extended by repeated shows.
    if (this.lastWidgetPosition && this.shouldStabilizeWidgetAnchor(display.id, point, toTarget)) {
      return {
        targetX: this.lastWidgetPosition.x,
        targetY: this.lastWidgetPosition.y,
        displayId: this.lastWidgetDisplayId ?? display.id,
      };
    }
    // Recorded as soon as the point is chosen, before the caller moves or creates the window.
    // shouldStabilizeWidgetAnchor reads these fields on the next show.
    this.lastWidgetAnchorAt = this.clock.now();
    this.lastWidgetAnchoredToTarget = toTarget;
    this.widgetAnchoredSinceIdle = true;
    return { targetX: point.x, targetY: point.y, displayId: display.id };
  }

  /**
   * While a dictation runs the widget stays where it was first shown: a show without the target's
   * rectangle, or one that only now knows it on the same display, is no move of the target. Only
   * another display, or a real move of a target already anchored to, re-anchors it.
   */
  shouldStabilizeWidgetAnchor(displayId: number, point: Point, toTarget = true): boolean {
    // Outside a running dictation, or before its first placement, there is nothing to hold, so the
    // freshly computed point is used.
    if (!isAnchorActiveWidgetState(this.latestWidgetState?.state) || !this.widgetAnchoredSinceIdle)
      return false;
    if (!toTarget) return true;
    // A known, different display wins over both the cooldown and the minimum distance. If no
    // display is remembered, this test is skipped.
    if (this.lastWidgetDisplayId !== null && this.lastWidgetDisplayId !== displayId) return false;
    if (!this.lastWidgetAnchoredToTarget) return true;
    // The first two values are settled by the returns above. What is left to weigh is the time
    // since the last anchoring and whether the target moved by at least a meaningful distance.
    return shouldStabilizeAnchor({
      lifecycleActive: true,
      displayChanged: false,
      inCooldown: this.clock.now() - this.lastWidgetAnchorAt < this.widgetReanchorCooldownMs,
      hasMeaningfulMove: shouldReposition(this.lastWidgetPosition, point, this.widgetReanchorMinDeltaPx),
    });
  }

  private widgetDisplay(bounds?: Rectangle): Display {
    const { screen } = this.options;
    // Ordered by how well they point to the user's place: the target window, the cursor, then the
    // display last used. The primary display is the final fallback.
    const attempts: Array<() => Display | undefined> = [
      () => (isUsableRectangle(bounds) ? screen.getDisplayMatching(bounds) : undefined),
      () => screen.getDisplayNearestPoint(screen.getCursorScreenPoint()),
      () => screen.getAllDisplays().find((display) => display.id === this.lastWidgetDisplayId),
    ];
    // The try sits inside the loop, so a lookup that throws only passes the turn to the next one.
    for (const attempt of attempts) {
      try {
        const display = attempt();
        if (display) return display;
      } catch (error) {
        this.logger.debug('Widget display lookup failed', { message: errorText(error) });
      }
    }
    return screen.getPrimaryDisplay();
  }

  // -- numbering and acknowledgement -----------------------------------------------------------

  attachWidgetTelemetry(update: DictationStateUpdate): DictationStateUpdate {
    const sequence = (this.widgetStateSequence += 1);
    const sentAt = this.clock.now();
    this.widgetStateSendTimes.set(sequence, { state: update.state, sentAt });
    if (this.widgetStateSendTimes.size > MAX_WIDGET_STATE_SEND_TIMES) {
      // A Map iterates in insertion order and the numbers grow, so the first key is the oldest
      // state. Its watchdog goes with it, because an acknowledgement for a forgotten number could
      // no longer stop the timer.
      const oldest = this.widgetStateSendTimes.keys().next().value as number;
      this.widgetStateSendTimes.delete(oldest);
      this.clearWidgetRenderAckWatchdog(oldest);
    }
    this.clearSupersededWidgetRenderAckWatchdogs(sequence);
    return { ...update, widgetSequence: sequence, widgetStateSentAt: sentAt };
  }

  /**
   * Gives the page a deadline to confirm a visible state. Records without a number cannot be
   * acknowledged, and states that are not visible need no proof of painting, so neither gets a
   * timer.
   */
  scheduleWidgetRenderAckWatchdog(record: DictationStateUpdate, window: AppWindow): void {
    const sequence = record.widgetSequence;
    if (typeof sequence !== 'number' || !isVisibleWidgetTelemetryState(record.state)) return;
    this.clearWidgetRenderAckWatchdog(sequence);
    const timer = this.clock.setTimeout(() => {
      this.widgetRenderAckWatchdogs.delete(sequence);
      // Any later record, numbered or not, means the state was superseded before the deadline.
      if (this.latestWidgetState?.widgetSequence !== sequence || this.appQuitting) return;
      // The timer belongs to the window the state was sent to; a replacement must not be destroyed
      // for its predecessor's silence.
      if (window !== this.widgetWindow || window.isDestroyed()) return;
      this.logger.warn('Widget renderer did not acknowledge visible state; recreating widget', {
        state: record.state,
        sequence,
        timeoutMs: this.widgetRenderAckTimeoutMs,
      });
      // Destroying is all that is needed here: the closed handler clears the fields and schedules
      // the rebuild.
      window.destroy();
    }, this.widgetRenderAckTimeoutMs);
    this.widgetRenderAckWatchdogs.set(sequence, timer);
  }

  clearWidgetRenderAckWatchdog(sequence: number): void {
    const timer = this.widgetRenderAckWatchdogs.get(sequence);
    if (timer === undefined) return;
    this.clock.clearTimeout(timer);
    this.widgetRenderAckWatchdogs.delete(sequence);
  }

  /**
   * The page has to answer just the newest number. If 3 and 4 are armed when 5 is attached, both
   * timers stop, but their send times stay, so late answers are still recognised as stale.
   */
  clearSupersededWidgetRenderAckWatchdogs(sequence: number): void {
    for (const armed of [...this.widgetRenderAckWatchdogs.keys()]) {
      if (armed < sequence) this.clearWidgetRenderAckWatchdog(armed);
    }
  }

  clearAllWidgetRenderAckWatchdogs(): void {
    for (const armed of [...this.widgetRenderAckWatchdogs.keys()]) this.clearWidgetRenderAckWatchdog(armed);
  }

  // -- loss and recovery -----------------------------------------------------------------------

  handleWidgetWindowGone(window: AppWindow, reason: WidgetGoneReason): void {
    // A late report from an already replaced window must not wipe the fields of the current one.
    if (window === this.widgetWindow) {
      this.cancelPrewarmHide();
      this.clearAllWidgetRenderAckWatchdogs();
      this.widgetPrewarmActive = false;
      this.widgetWindow = null;
      this.lastWidgetPosition = null;
    }
    this.scheduleWidgetRecovery(reason);
  }

  /**
   * Rebuilds the window after a delay. A pending timer absorbs further reports, so several losses
   * in a row lead to one rebuild.
   */
  scheduleWidgetRecovery(reason: WidgetGoneReason): void {
    if (this.appQuitting || this.widgetRecoveryTimer) return;
    this.logger.warn(`Widget window closed unexpectedly (${reason}) - recreating`);
    this.widgetRecoveryTimer = this.clock.setTimeout(() => {
      this.widgetRecoveryTimer = null;
      // A show may have created a new window during the delay.
      if (this.getWidgetWindow()) return;
      const latest = this.latestWidgetState;
      if (latest && isVisibleWidgetTelemetryState(latest.state)) {
        this.logger.warn('Recovering visible widget after unexpected close', { reason, state: latest.state });
        // Uses the target rectangle of the latest record, not the one known when the window was
        // lost. The page gets that record again once it has loaded.
        this.showFloatingWidget(latest.windowBounds);
        return;
      }
      this.logger.warn('Recovering hidden widget prewarm after unexpected close', {
        reason,
        state: latest?.state ?? 'none',
      });
      this.preCreateWidget();
    }, WIDGET_RECOVERY_DELAY_MS);
  }

  cancelWidgetRecovery(): void {
    this.clock.clearTimeout(this.widgetRecoveryTimer);
    this.widgetRecoveryTimer = null;
  }

  cancelPrewarmHide(): void {
    this.clock.clearTimeout(this.prewarmHideTimer);
    this.prewarmHideTimer = null;
  }

  /**
   * A failed send is not retried here. For a numbered visible state the missing acknowledgement
   * lets the watchdog rebuild the window, and the new page is sent the latest record on load.
   */
  private sendState(window: AppWindow, record: DictationStateUpdate): void {
    try {
      sendPageEvent(window.webContents, 'dictation', 'onState', record);
    } catch (error) {
      this.logger.debug('Widget state could not be sent', { message: errorText(error) });
    }
  }
}
