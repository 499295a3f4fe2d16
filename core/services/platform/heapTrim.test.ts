/*
 * Checks the heap release by its effect on this very process, reading the kernel's memory figures
 * before and after each call. One test frees many small blocks and expects a trim to lower the
 * anonymous memory; another runs a speech model, releases it and expects the runtime's file pages
 * to leave and return on demand. Both need Linux and the built native library. The last test
 * replaces the platform or the loader and runs anywhere.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../../shared/logger';
import { speechSamples } from '../../../test/support/capture/speechFixtures';
import { resolveVadModelPath } from '../capture/vadModel';
import { VADService } from '../capture/VADService';
import { loadHeapTrim } from './heapTrim';

/**
 * No library can be found under this `appPath`, so the loader falls through to its second
 * candidate, the one in the source tree.
 */
const base = { appPath: '/nonexistent', arch: process.arch, logger: NULL_LOGGER };

/** Anonymous memory of this process, in MB. */
function anonymousMb(): number {
  const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
  return Number(/^Anonymous:\s+(\d+) kB/m.exec(rollup)![1]) / 1024;
}

/** Resident memory of the mapped files whose base name `pick` takes, in MB. */
function residentMbOf(pick: (baseName: string) => boolean): number {
  let kb = 0;
  let picked = false;
  for (const line of readFileSync('/proc/self/smaps', 'utf8').split('\n')) {
    // A header line names the mapping and the lines after it give its figures, so `picked` holds
    // from one header to the next. Anonymous mappings have an empty name and are never counted.
    const mapping = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s+(\S*)/.exec(line);
    if (mapping) picked = mapping[1] !== '' && pick(mapping[1].slice(mapping[1].lastIndexOf('/') + 1));
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && picked) kb += Number(rss[1]);
  }
  return kb / 1024;
}

describe('loadHeapTrim', () => {
  it.skipIf(process.platform !== 'linux')(
    'hands back the free pages amid the heap that a plain free keeps',
    async () => {
      const trim = loadHeapTrim({ ...base, platform: 'linux' });
      expect(trim).not.toBeNull();
      // The flag is set while the process already runs, so `gc` appears only in contexts created
      // afterwards; hence the new context on the next line.
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      // 80 MB in 4 KB blocks from the C heap, one in a hundred kept, so no free stretch lies at the
      // top of a heap, where the allocator would hand it back by itself.
      let blocks: ArrayBuffer[] | null = Array.from({ length: 20_000 }, () => new ArrayBuffer(4096));
      const kept = blocks.filter((_block, i) => i % 100 === 0);
      blocks = null;
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      // The engine may release the buffers' memory off the main thread, so it gets a moment before
      // the first measurement. Otherwise that release could be credited to the trim.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const freed = anonymousMb();
      expect(trim!.trim()).toBe(true);
      // 19,800 of the 20,000 blocks are free by now, about 77 MB; the bound of 40 leaves room for
      // other allocations in the process.
      expect(freed - anonymousMb()).toBeGreaterThan(40);
      // Using `kept` after the measurement also keeps its 200 blocks reachable until then.
      expect(kept).toHaveLength(200);
    },
  );

  it.skipIf(process.platform !== 'linux')(
    "hands back the resident pages of the voice-activity runtime's code, which come back at its next use",
    async () => {
      const heap = loadHeapTrim({ ...base, platform: 'linux' })!;
      const dir = await mkdtemp(join(tmpdir(), 'kestova-pageout-'));
      const isRuntime = (name: string) => /^libonnxruntime\.so/.test(name);
      try {
        const speech = await speechSamples(dir, 'speech', 'The quick brown fox jumps over the lazy dog.');
        const root = join(__dirname, '..', '..', '..');
        const vad = new VADService({
          modelPath: resolveVadModelPath({ isPackaged: false, resourcesPath: '', appPath: root }),
        });
        await vad.initialize();
        const frame = speech.subarray(16_000, 17_024);
        const before = await vad.processFrame(frame, 0);
        expect(await vad.releaseModel()).toBe(true);
        // Measured after the model's release, so the drop below comes from paging out alone. The 5
        // MB floor makes sure there is something to reclaim, or the comparison with a quarter
        // would prove little.
        const resident = residentMbOf(isRuntime);
        expect(resident).toBeGreaterThan(5);
        expect(heap.pageOutFiles(isRuntime)).toBeGreaterThan(0);
        expect(residentMbOf(isRuntime)).toBeLessThan(resident / 4);
        vad.reset();
        // The same frame must score as before to within 0.0000005, which shows that the runtime's
        // code still works once its pages are read back.
        expect(await vad.processFrame(frame, 0)).toBeCloseTo(before!, 6);
        await vad.destroy();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('is not there off Linux or without its library', () => {
    expect(loadHeapTrim({ ...base, platform: 'darwin' })).toBeNull();
    const missing = () => {
      throw new Error('Cannot find module');
    };
    expect(loadHeapTrim({ ...base, platform: 'linux', load: missing })).toBeNull();
    // Unlike the throwing loader, this library loads but lacks both functions, so it is turned
    // down without an error.
    expect(loadHeapTrim({ ...base, platform: 'linux', load: () => ({}) })).toBeNull();
  });
});
