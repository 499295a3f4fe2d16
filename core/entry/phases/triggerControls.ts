/**
 * What binds and unbinds the triggers: the shortcuts (each guarded when it fires), the start of
 * the push-to-talk helper when the gates allow it, and the stop of both.
 */
import type { DesktopRuntime } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';
import type { HotkeyBindings } from '../../../shared/settings';
import type { DictationOrchestrator } from '../../services/dictation/DictationOrchestrator';
import type { HotkeyManager } from '../../services/triggers/HotkeyManager';
import type { PushToTalkService } from '../../services/triggers/PushToTalkService';
import { errorText } from '../errorText';
import { SUPPRESSED_SUFFIX, type DictationGates } from '../gates';

export interface TriggerControlsInput {
  runtime: DesktopRuntime;
  logger: Logger;
  hotkeys: HotkeyManager;
  ptt: PushToTalkService;
  orchestrator: DictationOrchestrator;
  gates: DictationGates;
}

export interface TriggerControls {
  /** Binds the shortcuts afresh; each does nothing (and says so) while `guard` answers false. */
  bindHotkeys(bindings: HotkeyBindings | null | undefined, guard?: () => boolean): void;
  startPttIfAllowed(): void;
  stopPushToTalkAndShortcuts(): void;
}

export function createTriggerControls(input: TriggerControlsInput): TriggerControls {
  const { runtime, logger, hotkeys, ptt, orchestrator, gates } = input;
  const bindHotkeys = (
    bindings: HotkeyBindings | null | undefined,
    guard: () => boolean = () => true,
  ): void => {
    // Null or undefined bindings leave everything bound earlier in place, because the return comes
    // before the clearing.
    if (!bindings) return;
    hotkeys.unregisterAll();
    // The shortcuts are bound again after a failed install, so old listeners go first; otherwise
    // one key press would run its action twice.
    hotkeys.removeAllListeners();
    hotkeys.registerDefaults(bindings);
    // `guard` is asked at each press, not at binding, so dictation that becomes unavailable later
    // is suppressed without binding again.
    const guarded = (label: string, action: () => void) => () => {
      if (guard()) action();
      else logger.info(`${label} hotkey${SUPPRESSED_SUFFIX}`);
    };
    hotkeys.on(
      'dictation:toggle',
      guarded('Dictation', () => orchestrator.toggleDictation()),
    );
    hotkeys.on(
      'command:start',
      guarded('Command', () => orchestrator.startCommandMode()),
    );
    hotkeys.on(
      'instruct:start',
      guarded('Instruct', () => orchestrator.startInstructMode()),
    );
  };
  const startPttIfAllowed = (): void => {
    // A helper that already runs is left alone, so repeated calls don't start a second one.
    if (!gates.canStartPushToTalk() || ptt.isRunning()) return;
    // Nobody waits for the start: a rejection ends in the log and the caller can't tell that it
    // failed.
    ptt
      .start({ reason: 'startup-ready' })
      .catch((error: unknown) => logger.error('Failed to start push-to-talk:', { error: errorText(error) }));
  };
  const stopPushToTalkAndShortcuts = (): void => {
    runtime.globalShortcut.unregisterAll();
    // `startPttIfAllowed` doesn't undo this, so a caller that brings push-to-talk back calls
    // `setEnabled` itself first, as the restore after a failed install does.
    ptt.setEnabled(false);
    ptt.stop();
  };
  return { bindHotkeys, startPttIfAllowed, stopPushToTalkAndShortcuts };
}
