/**
 * The held microphone on PulseAudio (and PipeWire's PulseAudio service), recorded in the core's
 * own process by the native/pulse library: between dictations its audio waits in the library's
 * memory at a long latency, and the library looks at the sound server once in that time (even
 * where the microphone delivers every few milliseconds for another application), so nothing in
 * the core wakes for it; a capture shortens the latency and takes the audio as it comes.
 */
import { loadNativeAddon, type NativeAddonOptions } from '../platform/nativeAddons';

/** The latency between dictations, and during one. */
export const HELD_IDLE_LATENCY_MS = 1000;
export const HELD_CAPTURE_LATENCY_MS = 20;
/** How much of its latest audio the library keeps (more than the idle latency and the preroll). */
const HELD_KEEP_MS = 2000;
const STREAM_NAME = 'Kestova';

export interface HeldBlock {
  /** Index of its first sample on the recording's own count. */
  start: number;
  /** Wall-clock ms at which it arrived from the sound server. */
  at: number;
  samples: Buffer;
}

export interface PolledMicrophone {
  /** The blocks that arrived since the last take (at most the kept history). */
  take(): HeldBlock[];
  /** True while a capture uses it: its audio then arrives at once. */
  setCapturing(capturing: boolean): void;
  close(): void;
}

/** Opens the held microphone on `deviceId` (absent: the default input); `onEnd` hears a failure. */
export type OpenPolledMicrophone = (
  deviceId: string | undefined,
  onEnd: (reason: string) => void,
) => PolledMicrophone;

interface NativeBlock {
  seq: number;
  start: number;
  at: number;
  samples: Buffer;
}

interface NativeHeldMicrophone {
  read(afterSeq: number): NativeBlock[];
  setLatency(ms: number): void;
  close(): void;
}

type NativeConstructor = new (
  options: { device?: string; server?: string; latencyMs: number; keepMs: number; name: string },
  onState: (state: string, message: string) => void,
) => NativeHeldMicrophone;

/** The library's opener, or null where it is missing (SoX then holds the microphone). */
export function loadPulseHeldMicrophone(
  options: NativeAddonOptions & {
    /** The application's environment: the sound server it names (PULSE_SERVER) is the one used. */
    env: Record<string, string | undefined>;
  },
): OpenPolledMicrophone | null {
  return loadNativeAddon('pulse', 'Held microphone library', options, (library) =>
    typeof library.HeldMicrophone === 'function'
      ? opener(library.HeldMicrophone as NativeConstructor, options.env.PULSE_SERVER || undefined)
      : null,
  );
}

function opener(HeldMicrophone: NativeConstructor, server: string | undefined): OpenPolledMicrophone {
  return (deviceId, onEnd) => {
    let ended = false;
    const native = new HeldMicrophone(
      {
        ...(deviceId ? { device: deviceId } : {}),
        ...(server ? { server } : {}),
        latencyMs: HELD_IDLE_LATENCY_MS,
        keepMs: HELD_KEEP_MS,
        name: STREAM_NAME,
      },
      (state, message) => {
        if (state !== 'failed' || ended) return;
        ended = true;
        onEnd(message || 'the sound server closed the recording');
      },
    );
    let lastSeq = 0;
    return {
      take() {
        const blocks = native.read(lastSeq);
        if (blocks.length > 0) lastSeq = blocks[blocks.length - 1]!.seq;
        return blocks.map(({ start, at, samples }) => ({ start, at, samples }));
      },
      setCapturing(capturing) {
        native.setLatency(capturing ? HELD_CAPTURE_LATENCY_MS : HELD_IDLE_LATENCY_MS);
      },
      close() {
        ended = true;
        native.close();
      },
    };
  };
}
