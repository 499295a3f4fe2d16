/** Records the microphone in the widget page when the core asks for it. */
export function CaptureController() {
  return null;
}
