/* global AudioWorkletProcessor, registerProcessor */
// Stand-in worklet for the page server tests.
class RecorderProcessor extends AudioWorkletProcessor {
  process() {
    return true;
  }
}
registerProcessor('recorder-processor', RecorderProcessor);
