/**
 * A settings read on a large hand-edited file (an unknown key holding a list of zeros): the first
 * read parses the file, every later read of the same version answers from that parse. Prints the
 * first read, the median of later reads, and the median of a read after another holder's write.
 *
 *   npx tsx bench/settingsRead.bench.ts [megabytes]
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { JsonFileStore } from '../runtime/jsonStore';
import { SettingsStore } from '../core/storage/SettingsStore';

const megabytes = Number(process.argv[2] ?? 5);
const ROUNDS = 15;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-settings-'));
try {
  const zeros = new Array(Math.floor((megabytes * 1_000_000) / 2)).fill(0);
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ onboardingCompleted: true, installId: 'bench', future: zeros }),
  );
  const size = (statSync(join(dir, 'config.json')).size / 1_000_000).toFixed(1);
  const settings = new SettingsStore({ store: new JsonFileStore({ dir }) });
  const other = new JsonFileStore({ dir });
  const first = timed(() => settings.getAll());
  const later = Array.from({ length: ROUNDS }, () => timed(() => settings.getAll()));
  const afterWrite = Array.from({ length: 5 }, (_, round) => {
    other.set('silenceTimeout', 2000 + round);
    return timed(() => settings.getAll());
  });
  console.log(`settings file ${size} MB`);
  console.log(`first read ${first.toFixed(1)} ms`);
  console.log(`later reads median ${median(later).toFixed(2)} ms (${ROUNDS} reads)`);
  console.log(`read after another holder's write median ${median(afterWrite).toFixed(1)} ms`);
  console.log(`first / later ${(first / median(later)).toFixed(0)}x`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
