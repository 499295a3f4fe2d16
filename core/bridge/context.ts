import type { BridgeHandlerRegistry } from '../../bridge/handlerRegistry';
import type { PageContents } from '../../runtime/types';
import type { Logger } from '../../shared/logger';
import type { AudioWorkletChunkRateLimiter } from '../services/capture/workletIntake';
import type { BuildIdentity } from './buildIdentity';
import type { BridgeModelManager, IpcHandlerDeps } from './deps';

export interface PermissionSnapshot {
  microphone: boolean;
  accessibility: boolean;
  inputMonitoring: boolean;
  appleEvents: boolean;
}

/** What the registry keeps for the application's life, shared by the handler groups. */
export interface RegistryState {
  modelManager: BridgeModelManager | null;
  readonly buildIdentity: BuildIdentity;
  readonly rateLimiter: AudioWorkletChunkRateLimiter;
  lastPermissionSnapshot: PermissionSnapshot | null;
  appleEventsPreTriggered: boolean;
  /** The missing-Input-Monitoring notice stands; it is not added again until access was seen. */
  inputMonitoringNoticeShown: boolean;
  /** Set when the accessibility request opened System Settings; a quit then relaunches. */
  expectingPermissionRestart: boolean;
}

export interface HandlerContext {
  readonly deps: IpcHandlerDeps;
  readonly registry: BridgeHandlerRegistry<PageContents>;
  readonly log: Logger;
  readonly state: RegistryState;
}

/** Starts a warm-up for the selected languages; its failure is the service's to log. */
export function startWarmup(ctx: HandlerContext, languages?: readonly string[]): void {
  const selected = languages ?? ctx.deps.settings.getAll().selectedLanguages;
  void Promise.resolve()
    .then(() => ctx.deps.transcription.warmForFirstUse(selected))
    .catch(() => undefined);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True when the page is the given window's live page. */
export function isPageOf(
  sender: PageContents,
  window: { webContents: PageContents; isDestroyed(): boolean } | null,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const page = window.webContents;
  return !page.isDestroyed() && !sender.isDestroyed() && page.id === sender.id;
}
