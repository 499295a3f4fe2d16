/**
 * Registers every request and one-way receiver of the bridge in one go, after all services
 * exist, and installs them on the runtime's bridge. Starting refuses to run while any request of
 * the channel table has no handler, so a page never meets an operation that hangs.
 */
import { BridgeHandlerRegistry } from '../../bridge/handlerRegistry';
import type { PageContents } from '../../runtime/types';
import { AudioWorkletChunkRateLimiter } from '../services/capture/workletIntake';
import { registerAppHandlers } from './appHandlers';
import { BuildIdentity } from './buildIdentity';
import { registerCaptureIntake } from './captureIntake';
import { registerCrashReportIntake } from './crashReportIntake';
import type { HandlerContext, RegistryState } from './context';
import {
  registerCorrectionHandlers,
  registerDataHandlers,
  registerScratchpadAndHistoryWindow,
} from './dataHandlers';
import type { IpcHandlerDeps } from './deps';
import { registerOnboardingAudioHandlers } from './onboardingAudio';
import { registerPermissionHandlers } from './permissionHandlers';
import {
  registerAudioHandlers,
  registerKeyAndProviderHandlers,
  registerLocalModelHandlers,
  registerOllamaHandlers,
} from './providerHandlers';
import { registerSettingsHandlers } from './settingsHandlers';
import { registerSnoozeHandlers } from './snoozeHandlers';

/**
 * What start-up code holds on to once the bridge runs: the started registry plus three closures
 * over the state that the handlers share.
 */
export interface IpcHandlers {
  readonly registry: BridgeHandlerRegistry<PageContents>;
  /** The build identity text (computed once per process). */
  getBuildIdentity(): Promise<string>;
  /** Whether a quit should relaunch because the accessibility request opened System Settings. */
  isExpectingPermissionRestart(): boolean;
  clearExpectingPermissionRestart(): void;
}

/**
 * Builds the shared context, lets each group add its handlers, copies the stored settings and key
 * into the services, and only then starts the registry. A new group must be registered before
 * `registry.start()`, or its requests count as missing there.
 */
export function registerIpcHandlers(deps: IpcHandlerDeps): IpcHandlers {
  const registry = new BridgeHandlerRegistry<PageContents>(deps.runtime.bridge);
  const { app } = deps.runtime;
  // One mutable object for all handler groups. It travels by reference inside `ctx`, so a flag set
  // by one handler is seen by the others and by the closures returned below.
  const state: RegistryState = {
    modelManager: null,
    buildIdentity: new BuildIdentity({
      isPackaged: app.isPackaged,
      execPath: app.getPath('exe'),
      version: app.getVersion(),
      runner: deps.runner,
      env: deps.env,
      logger: deps.logger,
    }),
    rateLimiter: new AudioWorkletChunkRateLimiter(),
    lastPermissionSnapshot: null,
    appleEventsPreTriggered: false,
    inputMonitoringNoticeShown: false,
    expectingPermissionRestart: false,
  };
  const ctx: HandlerContext = { deps, registry, log: deps.logger, state };

  registerSettingsHandlers(ctx);
  registerDataHandlers(ctx);
  registerKeyAndProviderHandlers(ctx);
  registerLocalModelHandlers(ctx);

  // The services are given their stored values once here, because a later settings write re-points
  // a provider only when its value changes.
  const settings = deps.settings.getAll();
  deps.formatter.setAiProvider(settings.aiProvider);
  deps.formatter.setOllamaConfig(settings.ollamaUrl, settings.ollamaModel);
  deps.transcription.setProvider(settings.transcriptionProvider);
  deps.transcription.setLocalModelPreference(settings.localWhisperModel);

  let groqKey: string | null = null;
  // A key store that throws is treated like one without a key, so registration goes on and the
  // other handlers still come up.
  try {
    groqKey = deps.secure.getGroqApiKey();
  } catch {
    groqKey = null;
  }
  // Null and an empty string both skip this step. A stored key that the service rejects costs only
  // a warning, and start-up continues without it.
  if (groqKey) {
    try {
      deps.transcription.setGroqApiKey(groqKey);
    } catch (error) {
      // Anything thrown that is not an Error, or has an empty message, is logged with the fixed
      // text.
      const message = error instanceof Error && error.message ? error.message : 'Unknown validation error';
      deps.logger.warn(`Ignoring stored Groq API key because it failed validation: ${message}`);
    }
  }

  registerOllamaHandlers(ctx);
  registerScratchpadAndHistoryWindow(ctx);
  registerCorrectionHandlers(ctx);
  registerAppHandlers(ctx);
  registerSnoozeHandlers(ctx);
  registerAudioHandlers(ctx);
  registerPermissionHandlers(ctx);
  registerOnboardingAudioHandlers(ctx);
  registerCaptureIntake(ctx);
  registerCrashReportIntake(ctx);

  registry.start();
  deps.logger.debug('Bridge handlers registered', { missing: registry.missingHandlers().length });

  return {
    registry,
    // These closures read `state` when called, not now, so they report what handlers have changed
    // since registration.
    getBuildIdentity: () => state.buildIdentity.get(),
    isExpectingPermissionRestart: () => state.expectingPermissionRestart,
    clearExpectingPermissionRestart: () => {
      state.expectingPermissionRestart = false;
    },
  };
}
