/**
 * What Kestova listens to in the application's life: the link scheme it owns, processes and
 * pages that fail, a second launch (a quit, snooze or resume request, a link, or the Hub), and
 * the quit.
 */
import type { AppApi } from '../../../runtime/types';
import type { Logger } from '../../../shared/logger';
import { DEEP_LINK_SCHEME, resolveVoderodoDeepLinkAction } from '../deepLink';
import { readInstanceRequest } from '../desktopEntry';
import type { EntryState } from '../entryState';

export interface LifecyclePhaseInput {
  app: AppApi;
  logger: Logger;
  /** Reads `shuttingDown` and the window manager once there is one. */
  state: EntryState;
  runQuitSteps: () => Promise<void>;
}

export function startLifecyclePhase({ app, logger, state, runQuitSteps }: LifecyclePhaseInput): void {
  app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  watchProcessesAndPages(app, logger, state);
  app.on('second-instance', (argv) => answerSecondInstance(argv, app, logger, state));
  app.on('open-url', (event, url) => {
    event.preventDefault();
    openDeepLink(url, logger, state);
  });
  app.on('will-quit', () => {
    void runQuitSteps();
  });
  app.on('window-all-closed', () => undefined);
}

/** Logs renderers and child processes that go away (quietly when the quit ended them) and pages that fail. */
function watchProcessesAndPages(app: AppApi, logger: Logger, state: EntryState): void {
  const isExpectedShutdownExit = (details: { reason: string; exitCode: number }): boolean =>
    state.shuttingDown && details.reason === 'killed' && details.exitCode === 15;

  app.on('render-process-gone', (contents, details) => {
    const record = {
      id: contents.id,
      url: contents.getURL(),
      reason: details.reason,
      exitCode: details.exitCode,
    };
    if (isExpectedShutdownExit(details)) logger.info('Renderer process exited during shutdown', record);
    else logger.error('Renderer process gone', record);
  });
  app.on('child-process-gone', (details) => {
    if (isExpectedShutdownExit(details)) logger.info('Child process exited during shutdown', details);
    else logger.error('Child process gone', details);
  });
  app.on('web-contents-created', (contents) => {
    contents.on('preload-error', (preloadPath, error) => {
      logger.error('Bridge script failed in page', {
        id: contents.id,
        url: contents.getURL(),
        preloadPath,
        error: error?.message ?? String(error),
      });
    });
    contents.on('did-fail-load', (errorCode, errorDescription, validatedUrl) => {
      logger.error('Renderer failed to load URL', {
        id: contents.id,
        url: validatedUrl,
        errorCode,
        errorDescription,
      });
    });
  });
}

/** A second launch asks to quit, snooze, resume or open a link; a plain one shows the Hub. */
function answerSecondInstance(argv: string[], app: AppApi, logger: Logger, state: EntryState): void {
  logger.warn('Blocked second Kestova instance launch');
  const request = readInstanceRequest(argv);
  if (request?.kind === 'quit') {
    logger.info('Quit requested by a launch from the desktop');
    app.quit();
    return;
  }
  if (request?.kind === 'snooze') {
    logger.info('Snooze requested by a launch from the desktop', {
      durationMs: request.durationMs ?? null,
    });
    state.snooze?.snooze(request.durationMs);
    return;
  }
  if (request?.kind === 'resume') {
    logger.info('Resume requested by a launch from the desktop');
    if (state.snooze?.snoozeStatus().snoozed) state.snooze.resume();
    return;
  }
  // A link opened while Kestova runs arrives as the argument of a second launch.
  const link = argv.find((argument) => argument.startsWith(`${DEEP_LINK_SCHEME}:`));
  if (link) {
    openDeepLink(link, logger, state);
    return;
  }
  state.windowManager?.showHub();
}

function openDeepLink(url: string, logger: Logger, state: EntryState): void {
  if (resolveVoderodoDeepLinkAction(url) === 'showSettings') {
    state.windowManager?.showSettings();
    return;
  }
  logger.warn('Ignored unsupported or unsafe voderodo deep link', { url: url.slice(0, 200) });
}
