/**
 * The widget page's recorder chunks. Each chunk must come from the live widget page, belong to
 * the active capture, be whole 16-bit samples within the size limit and stay within the
 * per-capture rate; anything else is dropped with a warning and nothing is answered.
 */
import {
  isTrustedAudioWorkletSender,
  normalizeAudioWorkletChunkPayload,
} from '../services/capture/workletIntake';
import type { HandlerContext } from './context';

export const UNTRUSTED_CHUNK_LOG = 'Rejected AudioWorklet chunk from untrusted renderer';
export const NO_SESSION_CHUNK_LOG = 'Rejected AudioWorklet chunk with no active capture session';
export const MALFORMED_CHUNK_LOG = 'Rejected malformed, stale, or unauthorized AudioWorklet chunk';
export const RATE_LIMITED_CHUNK_LOG = 'Rejected AudioWorklet chunk after per-session rate limit was exceeded';

export function registerCaptureIntake(ctx: HandlerContext): void {
  const { deps, registry, log, state } = ctx;
  registry.on('capture', 'pushChunk', (sender, payload) => {
    try {
      const widget = deps.windowManager.getWidgetWindow();
      const widgetPage = widget && !widget.isDestroyed() ? widget.webContents : null;
      if (!isTrustedAudioWorkletSender({ sender }, widgetPage)) {
        log.warn(UNTRUSTED_CHUNK_LOG);
        return;
      }
      const capture = deps.audioCapture;
      const token = capture.getWorkletCaptureToken();
      if (!token) {
        log.warn(NO_SESSION_CHUNK_LOG);
        return;
      }
      const bytes = normalizeAudioWorkletChunkPayload(payload, token);
      if (!bytes) {
        log.warn(MALFORMED_CHUNK_LOG);
        return;
      }
      if (!state.rateLimiter.allow(token, deps.clock.now())) {
        log.warn(RATE_LIMITED_CHUNK_LOG);
        return;
      }
      if (capture.isWorkletActive()) capture.pushWorkletChunk(bytes);
    } catch {
      // A one-way send has no one to report to; the checks above leave their own trace.
    }
  });
  // The page's word that a capture's last chunk is sent: the stop need not wait any longer.
  registry.on('capture', 'reportStopped', (sender, captureToken) => {
    const widget = deps.windowManager.getWidgetWindow();
    const widgetPage = widget && !widget.isDestroyed() ? widget.webContents : null;
    if (!isTrustedAudioWorkletSender({ sender }, widgetPage)) {
      log.warn(UNTRUSTED_CHUNK_LOG);
      return;
    }
    if (typeof captureToken === 'string') deps.audioCapture.confirmWorkletStopped(captureToken);
  });
}
