/* global window, document */
// Helpers the handler tests call inside the page; everything else goes through window.voderodo.
window.kestovaTest = {
  async attempt(call) {
    try {
      return { ok: true, value: await call() };
    } catch (error) {
      return { ok: false, message: error && error.message };
    }
  },
  /** A PCM16 mono WAV of the page's own making. */
  wav(dataBytes, sampleRate) {
    const buffer = new ArrayBuffer(44 + dataBytes);
    const view = new DataView(buffer);
    const text = (offset, value) => {
      for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
    };
    text(0, 'RIFF');
    view.setUint32(4, 36 + dataBytes, true);
    text(8, 'WAVE');
    text(12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, sampleRate, true);
    view.setUint32(28, sampleRate * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    text(36, 'data');
    view.setUint32(40, dataBytes, true);
    for (let i = 44; i < buffer.byteLength; i += 2)
      view.setInt16(i, Math.round(8000 * Math.sin(i / 20)), true);
    return new Uint8Array(buffer);
  },
};
document.getElementById('root').textContent = 'ready';
