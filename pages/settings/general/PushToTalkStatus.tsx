/*
 * Renders a tinted box with one line of status text and the buttons that fit the current state.
 * The colour and the choice of buttons follow `readiness.triggerReadiness`, while `keyTest` and
 * `checking` alter labels and disable buttons during work. The component keeps no state: it calls
 * the handlers it is given and waits for new props.
 */
import type { SetupReadiness } from '../../../shared/setupReadiness';
import { pagePlatform } from '../../components/pagePlatform';
import { buttonClass } from '../ui/controls';
import { pushToTalkStatusText, type KeyTestState } from './generalTexts';

export interface PushToTalkStatusProps {
  readiness: SetupReadiness;
  /**
   * When not null, this text replaces the normal status line and hides the buttons of the
   * attention state.
   */
  helperProblem: string | null;
  needsInputMonitoring: boolean;
  keyTest: KeyTestState;
  keyLabel: string;
  /**
   * True while a recheck runs; it disables the Recheck button so that a second one cannot be
   * started from here.
   */
  checking: boolean;
  openInputMonitoring: () => void;
  recheck: () => void;
  testKey: () => void;
}

/**
 * Readiness values other than ready and attention, such as needs-confirmation, get the neutral
 * colours.
 */
function boxTone(readiness: SetupReadiness): string {
  return readiness.triggerReadiness === 'ready'
    ? 'border-emerald-500/30 bg-emerald-50 text-emerald-900 dark:bg-emerald-500/10 dark:text-emerald-100'
    : readiness.triggerReadiness === 'attention'
      ? 'border-amber-500/30 bg-amber-50 text-amber-900 dark:bg-amber-500/10 dark:text-amber-100'
      : 'border-warm-border bg-warm-card text-warm-text-secondary';
}

/** The push-to-talk key's state, with the button that moves it on (grant, recheck or test). */
export function PushToTalkStatus(props: PushToTalkStatusProps) {
  const { readiness, helperProblem, needsInputMonitoring, keyTest, checking } = props;
  // The button row can end up with no children, for example when the state is ready, and
  // `empty:hidden` then removes its top margin too. In needs-confirmation the test button shows
  // even without Input Monitoring, and the button for that permission joins it only after a failed
  // test.
  return (
    <div
      data-ptt-status={readiness.triggerReadiness}
      className={`rounded-lg border p-3 text-[13px] ${boxTone(readiness)}`}
    >
      <div className="flex items-center gap-2">
        {keyTest === 'testing' && (
          <span
            className="h-2 w-2 animate-pulse rounded-full bg-blue-500 motion-reduce:animate-none"
            aria-hidden="true"
          />
        )}
        <span>
          {helperProblem ??
            pushToTalkStatusText({
              readiness: readiness.triggerReadiness,
              needsInputMonitoring,
              keyTest,
              label: props.keyLabel,
              platform: pagePlatform(),
            })}
        </span>
      </div>
      <div className="mt-2 flex flex-wrap gap-2 empty:hidden">
        {needsInputMonitoring && readiness.triggerReadiness === 'attention' && !helperProblem && (
          <>
            <button type="button" className={buttonClass} onClick={props.openInputMonitoring}>
              Open Input Monitoring
            </button>
            <button type="button" className={buttonClass} disabled={checking} onClick={props.recheck}>
              {checking ? 'Checking…' : 'Recheck'}
            </button>
          </>
        )}
        {readiness.triggerReadiness === 'needs-confirmation' && (
          <>
            <button
              type="button"
              className={buttonClass}
              disabled={keyTest === 'testing'}
              onClick={props.testKey}
            >
              {keyTest === 'testing' ? 'Listening…' : 'Test push-to-talk'}
            </button>
            {needsInputMonitoring && keyTest === 'failed' && (
              <button type="button" className={buttonClass} onClick={props.openInputMonitoring}>
                Open Input Monitoring
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}
