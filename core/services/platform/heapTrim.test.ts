import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { NULL_LOGGER } from '../../../shared/logger';
import { loadHeapTrim } from './heapTrim';

const base = { appPath: '/nonexistent', arch: process.arch, logger: NULL_LOGGER };

/** Anonymous memory of this process, in MB. */
function anonymousMb(): number {
  const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
  return Number(/^Anonymous:\s+(\d+) kB/m.exec(rollup)![1]) / 1024;
}

describe('loadHeapTrim', () => {
  it.skipIf(process.platform !== 'linux')(
    'hands back the free pages amid the heap that a plain free keeps',
    async () => {
      const trim = loadHeapTrim({ ...base, platform: 'linux' });
      expect(trim).not.toBeNull();
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      // 80 MB in 4 KB blocks from the C heap, one in a hundred kept, so no free stretch lies at the
      // top of a heap, where the allocator would hand it back by itself.
      let blocks: ArrayBuffer[] | null = Array.from({ length: 20_000 }, () => new ArrayBuffer(4096));
      const kept = blocks.filter((_block, i) => i % 100 === 0);
      blocks = null;
      await new Promise((resolve) => setImmediate(resolve));
      gc();
      await new Promise((resolve) => setTimeout(resolve, 50));
      const freed = anonymousMb();
      expect(trim!()).toBe(true);
      expect(freed - anonymousMb()).toBeGreaterThan(40);
      expect(kept).toHaveLength(200);
    },
  );

  it('is not there off Linux or without its library', () => {
    expect(loadHeapTrim({ ...base, platform: 'darwin' })).toBeNull();
    const missing = () => {
      throw new Error('Cannot find module');
    };
    expect(loadHeapTrim({ ...base, platform: 'linux', load: missing })).toBeNull();
    expect(loadHeapTrim({ ...base, platform: 'linux', load: () => ({}) })).toBeNull();
  });
});
