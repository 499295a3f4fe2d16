/**
 * The page's microphone for the onboarding's test and practice: opening a stream with an audio
 * graph, reading analyser snapshots, and releasing everything again.
 */
export interface OpenMicrophone {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  analyser: AnalyserNode;
}

export async function openMicrophone(
  audio: MediaTrackConstraints | true,
  smoothing: number,
): Promise<OpenMicrophone> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio });
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    if (context.state === 'suspended') await context.resume();
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = smoothing;
    source.connect(analyser);
    return { stream, context, source, analyser };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    if (context && context.state !== 'closed') void context.close().catch(() => undefined);
    throw error;
  }
}

export function releaseMicrophone(mic: OpenMicrophone | null): void {
  if (!mic) return;
  try {
    mic.source.disconnect();
  } catch {
    // Already disconnected.
  }
  for (const track of mic.stream.getTracks()) track.stop();
  if (mic.context.state !== 'closed') void mic.context.close().catch(() => undefined);
}

export function readSnapshot(
  analyser: AnalyserNode,
  buffer: Uint8Array<ArrayBuffer>,
): Uint8Array<ArrayBuffer> {
  analyser.getByteTimeDomainData(buffer);
  return buffer;
}

export interface AudioInput {
  deviceId: string;
  label: string;
}

/** The real audio inputs (the system's "default" and "communications" aliases left out). */
export async function listAudioInputs(): Promise<AudioInput[]> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter(
        (device) =>
          device.kind === 'audioinput' &&
          device.deviceId !== '' &&
          device.deviceId !== 'default' &&
          device.deviceId !== 'communications',
      )
      .map((device) => ({ deviceId: device.deviceId, label: device.label }));
  } catch {
    return [];
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

/**
 * The core's id for a browser input: the system device with the same label (the settings, the
 * tabs, the tray and SoX know devices by the system's ids, never by the browser's). "" (the
 * system default) stays "". An input the system does not list by that label keeps the browser's
 * id, which the page recorder opens as it is, so the latest pick always counts.
 */
export function systemDeviceIdFor(
  browserId: string,
  browserInputs: readonly AudioInput[],
  systemDevices: readonly AudioInput[],
): string {
  if (browserId === '') return '';
  const label = browserInputs.find((input) => input.deviceId === browserId)?.label.trim();
  const match = label ? systemDevices.find((device) => device.label.trim() === label) : undefined;
  return match?.deviceId ?? browserId;
}
