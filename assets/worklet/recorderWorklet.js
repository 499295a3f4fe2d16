/* global AudioWorkletProcessor, registerProcessor */
// Recorder of the widget page. The engine calls process() with 128-sample blocks (125 a second
// at 16 kHz); they are gathered into chunks of 1600 samples (100 ms, 10 messages a second) so the
// core's intake limit of 120 chunks a second is never approached. After "stop" the partial chunk
// is flushed, then "stopped" is answered.
//
// Between captures the last 200 ms are kept, and a capture begins with them: the page's start
// reaches the worklet a little after the user's trigger (key monitor, core, bridge), and the
// words said in that moment belong to the dictation.

const CHUNK_SAMPLES = 1600;
const PRE_ROLL_SAMPLES = 3200;

class RecorderProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.recording = false;
    this.buffer = new Float32Array(CHUNK_SAMPLES);
    this.filled = 0;
    this.ring = new Float32Array(PRE_ROLL_SAMPLES);
    this.ringFilled = 0;
    this.ringAt = 0;
    this.port.onmessage = (event) => {
      if (event.data === 'start') {
        this.filled = 0;
        this.recording = true;
        this.take(this.preRoll());
        this.ringFilled = 0;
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

  /** The kept samples, oldest first. */
  preRoll() {
    const out = new Float32Array(this.ringFilled);
    const start = (this.ringAt - this.ringFilled + PRE_ROLL_SAMPLES) % PRE_ROLL_SAMPLES;
    for (let i = 0; i < this.ringFilled; i += 1) out[i] = this.ring[(start + i) % PRE_ROLL_SAMPLES];
    return out;
  }

  remember(channel) {
    for (let i = 0; i < channel.length; i += 1) {
      this.ring[this.ringAt] = channel[i];
      this.ringAt = (this.ringAt + 1) % PRE_ROLL_SAMPLES;
    }
    this.ringFilled = Math.min(PRE_ROLL_SAMPLES, this.ringFilled + channel.length);
  }

  take(channel) {
    let offset = 0;
    while (offset < channel.length) {
      const count = Math.min(channel.length - offset, CHUNK_SAMPLES - this.filled);
      // The engine reuses its input block, so samples are copied out of it.
      this.buffer.set(channel.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === CHUNK_SAMPLES) this.flush();
    }
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    if (this.recording) this.take(channel);
    else this.remember(channel);
    return true;
  }
}

registerProcessor('recorder-processor', RecorderProcessor);
