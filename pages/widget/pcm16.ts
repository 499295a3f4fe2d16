/** Float samples from the worklet to the 16-bit signed PCM the core keeps. */
export function floatToPcm16(samples: ArrayLike<number>): ArrayBuffer {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const s = samples[i]!;
    if (Number.isNaN(s)) continue;
    const c = Math.min(1, Math.max(-1, s));
    // Int16Array stores by truncation toward zero.
    out[i] = c < 0 ? c * 32768 : c * 32767;
  }
  return out.buffer;
}
