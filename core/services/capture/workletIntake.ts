/**
 * Checks every recorder chunk from a page must pass before it reaches the capture: it comes from
 * the widget page, carries the active capture token, holds whole 16-bit samples within the size
 * limit, and stays within the per-token rate.
 */

export const MAX_AUDIO_WORKLET_CHUNK_BYTES = 65536;
export const MAX_AUDIO_WORKLET_CHUNKS_PER_SECOND = 120;
export const RATE_WINDOW_MS = 1000;

/** The little of a window's page that the checks read (a page of the desktop runtime). */
export interface WorkletSenderPage {
  readonly id: number;
  isDestroyed(): boolean;
}

/** An incoming bridge message as the checks see it. */
export interface WorkletIncomingMessage {
  readonly sender?: WorkletSenderPage | null;
}

/** True only when the message comes from the live widget page itself. */
export function isTrustedAudioWorkletSender(
  message: WorkletIncomingMessage | null | undefined,
  widgetPage: WorkletSenderPage | null | undefined,
): boolean {
  if (!widgetPage || widgetPage.isDestroyed()) return false;
  const sender = message?.sender;
  if (!sender || sender.isDestroyed()) return false;
  return sender.id === widgetPage.id;
}

/** The chunk's sample bytes (exactly the bytes a typed view covers), or null when it must be dropped. */
export function normalizeAudioWorkletChunkPayload(
  payload: unknown,
  activeToken: string | null,
): Uint8Array | null {
  if (typeof activeToken !== 'string' || activeToken.length === 0) return null;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const record = payload as { captureToken?: unknown; samples?: unknown };
  if (record.captureToken !== activeToken) return null;
  const samples = record.samples;
  let bytes: Uint8Array;
  if (samples instanceof ArrayBuffer) bytes = new Uint8Array(samples);
  else if (ArrayBuffer.isView(samples))
    bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  else return null;
  if (
    bytes.byteLength === 0 ||
    bytes.byteLength > MAX_AUDIO_WORKLET_CHUNK_BYTES ||
    bytes.byteLength % 2 !== 0
  )
    return null;
  return bytes;
}

/**
 * Fixed windows of 1000 ms per capture token: a window opens with the first chunk after the
 * previous one ran out, or with the first chunk of a new token. Refused chunks count too.
 */
export class AudioWorkletChunkRateLimiter {
  private activeToken: string | null = null;
  private windowStartedAtMs = 0;
  private chunksInWindow = 0;

  allow(token: string, now: number = Date.now()): boolean {
    if (
      token !== this.activeToken ||
      this.windowStartedAtMs === 0 ||
      now - this.windowStartedAtMs >= RATE_WINDOW_MS
    ) {
      this.activeToken = token;
      this.windowStartedAtMs = now;
      this.chunksInWindow = 0;
    }
    this.chunksInWindow += 1;
    return this.chunksInWindow <= MAX_AUDIO_WORKLET_CHUNKS_PER_SECOND;
  }

  reset(): void {
    this.activeToken = null;
    this.windowStartedAtMs = 0;
    this.chunksInWindow = 0;
  }
}
