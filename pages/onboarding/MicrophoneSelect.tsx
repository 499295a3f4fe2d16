import type { AudioInput } from './microphone';

export interface MicrophoneSelectProps {
  inputs: readonly AudioInput[];
  /** The browser's id of the chosen input ("" for the system default). */
  device: string;
  onPick: (deviceId: string) => void;
}

/** The input to test, by the browser's labels. */
export function MicrophoneSelect({ inputs, device, onPick }: MicrophoneSelectProps) {
  return (
    <label className="flex items-center gap-2 text-sm text-warm-text-secondary">
      Microphone:
      <select
        className="mac-input min-w-0 flex-1 px-2 py-1"
        value={device}
        onChange={(event) => onPick(event.target.value)}
      >
        <option value="">System Default (recommended)</option>
        {inputs.map((input, index) => (
          <option key={input.deviceId} value={input.deviceId}>
            {input.label || `Microphone ${index + 1}`}
          </option>
        ))}
      </select>
    </label>
  );
}
