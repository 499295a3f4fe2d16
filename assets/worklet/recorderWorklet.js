/* global AudioWorkletProcessor, registerProcessor */
// Recorder of the widget page. The engine calls process() with 128-sample blocks (125 a second
// at 16 kHz); they are gathered into chunks of 1600 samples (100 ms, 10 messages a second) so the
// core's intake limit of 120 chunks a second is never approached. After "stop" the partial chunk
// is flushed, then "stopped" is answered.

const CHUNK_SAMPLES = 1600;

class RecorderProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.recording = false;
    this.buffer = new Float32Array(CHUNK_SAMPLES);
    this.filled = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'start') {
        this.filled = 0;
        this.recording = true;
      } else if (event.data === 'stop') {
        this.flush();
        this.recording = false;
        this.port.postMessage({ type: 'stopped' });
      }
    };
  }

  flush() {
    if (this.filled === 0) return;
    // A new array per message: the receiving side keeps it.
    this.port.postMessage({ type: 'chunk', samples: this.buffer.slice(0, this.filled) });
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!this.recording || !channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(channel.length - offset, CHUNK_SAMPLES - this.filled);
      // The engine reuses its input block, so samples are copied out of it.
      this.buffer.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === CHUNK_SAMPLES) this.flush();
    }
    return true;
  }
}

registerProcessor('recorder-processor', RecorderProcessor);
