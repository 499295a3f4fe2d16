/** Fans each dictation state record out to the tray, the widget and the other windows. */
import type { AppWindow } from '../../runtime/types';
import { pageEventChannel, sendPageEvent } from '../services/windows/pageEvents';
import type { DictationStateUpdate, TranscriptEvent } from '../services/dictation/types';
import type { EntryTray, EntryWindowManager } from './seams';

export const DICTATION_STATE_CHANNEL = pageEventChannel('dictation', 'onState');
export const DICTATION_TRANSCRIPT_CHANNEL = pageEventChannel('dictation', 'onTranscript');

/**
 * A state that is neither listed here nor 'idle' leaves the widget and the remembered state alone,
 * but still reaches the other windows.
 */
const VISIBLE_STATES: ReadonlySet<string> = new Set([
  'recording',
  'processing',
  'done',
  'clipboard',
  'error',
]);

export interface StateFanOutTargets {
  tray: () => EntryTray;
  windowManager: () => EntryWindowManager;
  allWindows: () => AppWindow[];
}

/**
 * The targets are functions called at each event, so no tray or window is held on to between
 * events.
 */
export function createStateFanOut(targets: StateFanOutTargets) {
  let lastShownWidgetState: string | null = null;
  const widgetWindow = () => targets.windowManager().getWidgetWindow();
  return {
    lastShownWidgetState: () => lastShownWidgetState,
    onStateChange(update: DictationStateUpdate): void {
      targets.tray().updateState(update.state);
      // The window manager may hand back a different update, which then decides visibility and
      // goes to the windows; the tray has already taken the original state.
      const sent = targets.windowManager().updateWidgetState(update) ?? update;
      if (VISIBLE_STATES.has(sent.state)) {
        // Two 'recording' updates in a row show the widget once; 'idle' clears the memory, so the
        // next 'recording' shows it again.
        if (sent.state !== lastShownWidgetState)
          targets.windowManager().showFloatingWidget(sent.windowBounds);
        lastShownWidgetState = sent.state;
      } else if (sent.state === 'idle') {
        lastShownWidgetState = null;
        targets.windowManager().hideFloatingWidget();
      }
      const widget = widgetWindow();
      for (const window of targets.allWindows()) {
        if (window === widget || window.isDestroyed()) continue;
        sendPageEvent(window.webContents, 'dictation', 'onState', sent);
      }
    },
    onTranscript(event: TranscriptEvent): void {
      // Only these two fields go out, and unlike state records they go to the widget window too.
      const record = { text: event.text, provisional: event.provisional };
      for (const window of targets.allWindows()) {
        if (!window.isDestroyed()) sendPageEvent(window.webContents, 'dictation', 'onTranscript', record);
      }
    },
  };
}
