/*
 * Renders the push-to-talk switch, the key picker with its hint and status box, and the list of
 * shortcut rows. The picker, hint and status box exist only while push-to-talk is on, whereas the
 * shortcut rows are shown either way. The switch saves through `update`, but a key change takes a
 * longer path: it resets the key test, replaces the page's settings and then writes the key.
 * Capture and status state belong to the parent and are handed on to ShortcutList and
 * PushToTalkStatus.
 */
import { useRef, type RefObject } from 'react';
import type { AppSettings, PushToTalkKey } from '../../../shared/settings';
import { isMacPlatform } from '../../../shared/setupReadiness';
import { displayAccelerator } from '../../components/accelerator';
import { pagePlatform } from '../../components/pagePlatform';
import { pushToTalkKeyHint } from '../../components/pushToTalkKeys';
import { ToggleSwitch } from '../../components/ToggleSwitch';
import { writeSettings } from '../settingsRecord';
import { selectClass } from '../ui/controls';
import { keepOnScreen } from '../ui/keepOnScreen';
import { ExpandableCard, Kbd } from './ExpandableCard';
import { pushToTalkKeyOptions } from './generalTexts';
import { PushToTalkStatus, type PushToTalkStatusProps } from './PushToTalkStatus';
import { ShortcutList } from './ShortcutList';
import type { ShortcutRow } from './shortcutCapture';

export interface ShortcutsCardProps {
  settings: AppSettings;
  /**
   * Takes a complete settings object, unlike `update`, so callers must spread the current settings
   * into it.
   */
  setSettings: (settings: AppSettings) => void;
  update: (partial: Partial<AppSettings>) => void;
  /**
   * The tab's root element, passed to keepOnScreen with the switch row; its `current` is null
   * until the element is mounted.
   */
  tabRoot: RefObject<HTMLDivElement | null>;
  expanded: boolean;
  onToggle: () => void;
  /** The X key that stands in for fn off macOS, as the helper reports it. */
  fnKey: string | undefined;
  /**
   * The key named in the summary, after "Hold" when push-to-talk is on and after "Press" when it
   * is off.
   */
  holdLabel: string;
  /**
   * Spread whole into PushToTalkStatus; its `needsInputMonitoring` also feeds the hint under the
   * picker.
   */
  status: PushToTalkStatusProps;
  resetKeyTest: () => void;
  /**
   * Spread into ShortcutList, so these field names must match that component's props.
   */
  capture: {
    capturing: ShortcutRow | null;
    captureError: string | null;
    startCapture: (row: ShortcutRow | null) => void;
  };
}

/** The General tab's Shortcuts card: push-to-talk, its key and its state, and the shortcut rows. */
export function ShortcutsCard(props: ShortcutsCardProps) {
  const { settings, update, expanded, onToggle, fnKey, holdLabel, status, capture } = props;
  const platform = pagePlatform();
  const pttOn = settings.pushToTalkEnabled;
  const pushToTalkRow = useRef<HTMLDivElement>(null);
  return (
    <ExpandableCard
      title="Shortcuts"
      summary={
        <>
          {/* The dictation shortcut toggles: it is pressed, not held. */}
          {pttOn ? 'Hold' : 'Press'} <Kbd>{holdLabel}</Kbd> to record
          {pttOn && (
            <>
              {' · '}
              <Kbd>{displayAccelerator(settings.hotkeys.dictation, platform)}</Kbd> hands-free
            </>
          )}
        </>
      }
      expanded={expanded}
      onToggle={onToggle}
    >
      <div ref={pushToTalkRow} className="flex items-center justify-between gap-3">
        <div>
          <div className="text-[13px] font-medium">Push-to-Talk</div>
          <div className="text-xs text-warm-text-muted">
            {isMacPlatform(platform)
              ? 'Optional. Hold a Command key to dictate.'
              : 'Optional. Hold Right Ctrl or a Super key to dictate.'}
          </div>
        </div>
        <ToggleSwitch
          label="Push-to-Talk"
          checked={pttOn}
          onChange={(next) => {
            // The rows below it come or go: the switch stays under the pointer.
            if (pushToTalkRow.current && props.tabRoot.current)
              keepOnScreen(pushToTalkRow.current, props.tabRoot.current);
            // Comes after keepOnScreen, which has to be called while the rows below are still laid
            // out as before the change.
            update({ pushToTalkEnabled: next });
          }}
        />
      </div>
      {pttOn && (
        <>
          <select
            aria-label="Push-to-talk key"
            value={settings.pushToTalkKey}
            onChange={(event) => {
              // A test result belongs to the key that was tested, so a failure of the old key must
              // not show beside the new one.
              props.resetKeyTest();
              // The verified flag is cleared together with the key change, because a signal seen
              // from the old key proves nothing about the new one.
              props.setSettings({
                ...settings,
                pushToTalkKey: event.target.value as PushToTalkKey,
                pushToTalkSignalVerified: false,
              });
              // Carries just the changed field, while the call above needed the full object.
              writeSettings({ pushToTalkKey: event.target.value });
            }}
            className={`${selectClass}`}
          >
            {pushToTalkKeyOptions(platform, settings.pushToTalkKey, fnKey).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
          <p className="text-xs text-warm-text-muted">
            {pushToTalkKeyHint(settings.pushToTalkKey, platform, status.needsInputMonitoring, fnKey)}
          </p>
          <PushToTalkStatus {...status} />
        </>
      )}
      <ShortcutList hotkeys={settings.hotkeys} {...capture} />
    </ExpandableCard>
  );
}
