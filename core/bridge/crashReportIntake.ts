/**
 * Crash reports of the pages. A report must come from a page of one of our own windows, fit the
 * size cap and parse as a crash report; the core's reporter then decides, with its consent,
 * privacy-mode and scrubbing rules, whether it leaves. Nothing is answered.
 */
import { parsePageCrashReport } from '../services/diagnostics/pageReport';
import { isTrustedRendererUrl } from '../services/windows/rendererGuards';
import type { HandlerContext } from './context';

export const REFUSED_PAGE_REPORT_LOG = 'Refused page crash report';

export function registerCrashReportIntake(ctx: HandlerContext): void {
  const { deps, registry, log } = ctx;
  registry.on('crashReporting', 'submitPageReport', (sender, report) => {
    if (!deps.runtime.windows.fromWebContents(sender) || !isTrustedRendererUrl(sender.getURL())) {
      log.warn(REFUSED_PAGE_REPORT_LOG, { reason: 'not one of our windows' });
      return;
    }
    const parsed = parsePageCrashReport(report);
    if ('error' in parsed) {
      log.warn(REFUSED_PAGE_REPORT_LOG, { reason: parsed.error });
      return;
    }
    const sent = deps.crashReporter?.submitPageReport?.(parsed.report) ?? false;
    log.info('Page crash report received', { sent });
  });
}
