/**
 * The practice's microphone line: the chosen input, opened when the practice shows and held
 * until it is left. Chromium drops the first few hundred milliseconds of a stream it has just
 * opened on PulseAudio, so a recording only starts keeping the blocks of a line that already
 * flows (as dictation does with its held microphone); the block in flight at that moment comes
 * along, so nothing said at the press is lost.
 */
import { readAudioInputDevices, resolveBrowserDeviceId } from '../widget/microphoneDevice';
import { listAudioInputs, openMicrophone, releaseMicrophone, type OpenMicrophone } from './microphone';

const TAP_FRAMES = 4096;
const ANALYSER_SMOOTHING = 0.75;

export interface PracticeLine {
  readonly mic: OpenMicrophone;
  readonly sampleRate: number;
  /** Starts keeping blocks, with the last block heard before this moment. */
  startKeeping(): void;
  /** Stops keeping blocks and answers those kept. */
  takeKept(): Float32Array[];
  close(): void;
}

/**
 * The browser's id of an input the core names by the system's id; "" (the system default)
 * stays "". The browser knows the same microphones under ids of its own, matched by label.
 */
export async function browserInputId(
  systemId: string,
  listSystemDevices: () => Promise<unknown>,
): Promise<string> {
  if (systemId === '') return '';
  const [browserInputs, systemDevices] = await Promise.all([
    listAudioInputs(),
    listSystemDevices().then(readAudioInputDevices, () => []),
  ]);
  return resolveBrowserDeviceId(systemId, browserInputs, systemDevices);
}

/** Opens the line of `browserId` ("" for the default); `onFlowing` is told of its first block. */
export async function openPracticeLine(browserId: string, onFlowing: () => void): Promise<PracticeLine> {
  const mic = await openMicrophone(browserId ? { deviceId: { exact: browserId } } : true, ANALYSER_SMOOTHING);
  let tap: ScriptProcessorNode;
  try {
    tap = mic.context.createScriptProcessor(TAP_FRAMES, 1, 1);
    mic.source.connect(tap);
    // A script processor only runs while its output goes somewhere; it writes silence.
    tap.connect(mic.context.destination);
  } catch (error) {
    releaseMicrophone(mic);
    throw error;
  }
  let last: Float32Array | null = null;
  let kept: Float32Array[] | null = null;
  tap.onaudioprocess = (event) => {
    const block = new Float32Array(event.inputBuffer.getChannelData(0));
    if (last === null) onFlowing();
    last = block;
    kept?.push(block);
  };
  return {
    mic,
    sampleRate: mic.context.sampleRate,
    startKeeping() {
      kept = last ? [last] : [];
    },
    takeKept() {
      const blocks = kept ?? [];
      kept = null;
      return blocks;
    },
    close() {
      tap.onaudioprocess = null;
      try {
        tap.disconnect();
      } catch {
        // Already detached.
      }
      releaseMicrophone(mic);
    },
  };
}
