/*
 * Warns that push-to-talk lacks Input Monitoring and offers two buttons, each bound to one of the
 * flow's actions. The callout holds no state and shows no outcome itself; whether it appears is up
 * to whoever renders it.
 */
import { pageText } from '../components/pagePlatform';
import { calloutButtonClass, WarningCallout } from '../components/WarningCallout';
import type { OnboardingFlow } from './useOnboardingFlow';

/** The chosen push-to-talk key waits on Input Monitoring: open it, or check again. */
export function InputMonitoringCallout({ actions }: { actions: OnboardingFlow['actions'] }) {
  // `checkPermissions` gets an empty catch, so a failed recheck ends quietly instead of becoming
  // an unhandled rejection.
  return (
    <WarningCallout>
      <div className="text-sm font-semibold text-warm-text">Push-to-talk needs Input Monitoring</div>
      <p className="mt-1 text-xs text-warm-text-secondary">{pageText('readyInputMonitoring')}</p>
      <div className="mt-2 flex gap-2">
        <button
          type="button"
          className={calloutButtonClass}
          onClick={() => void actions.requestInputMonitoring()}
        >
          Open Input Monitoring
        </button>
        <button
          type="button"
          className={calloutButtonClass}
          onClick={() => void actions.checkPermissions().catch(() => undefined)}
        >
          Recheck
        </button>
      </div>
    </WarningCallout>
  );
}
