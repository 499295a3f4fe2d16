/*
 * Runs the memory-map parser on a fixed sample, so the results depend neither on the system nor on
 * what this process has loaded.
 */
import { describe, expect, it } from 'vitest';
import { mappedRangesOf } from './mappedFiles';

const MAPS = [
  '7f0000000000-7f0000200000 r--p 00000000 fd:01 4242 /opt/kestova/node_modules/onnxruntime-node/bin/libonnxruntime.so.1.22.0',
  '7f0000200000-7f0001000000 r-xp 00200000 fd:01 4242 /opt/kestova/node_modules/onnxruntime-node/bin/libonnxruntime.so.1.22.0',
  '7f0001000000-7f0001010000 rw-p 00000000 00:00 0 ',
  '7f0002000000-7f0002001000 r--p 00000000 fd:01 77 /home/a user/My Apps/whisper.node (deleted)',
  '55d000000000-55d000100000 rw-p 00000000 00:00 0                          [heap]',
  '7f0003000000-7f0003001000 r--p 00000000 fd:01 88 /usr/lib/x86_64-linux-gnu/libonnxruntime_other.txt',
  'not a mapping line',
].join('\n');

describe('mappedRangesOf', () => {
  it('gives the ranges of the picked files, deleted ones and paths with spaces included, never anonymous memory', () => {
    // Each pair is a start and a length, not an end: 0x7f0001000000 minus 0x7f0000200000 gives
    // 0xe00000.
    expect(mappedRangesOf(MAPS, (name) => /^libonnxruntime\.so/.test(name))).toEqual([
      [0x7f0000000000, 0x200000],
      [0x7f0000200000, 0xe00000],
    ]);
    expect(mappedRangesOf(MAPS, (name) => name === 'whisper.node')).toEqual([[0x7f0002000000, 0x1000]]);
    // Even a filter that takes everything gets four ranges: the two anonymous lines have inode 0,
    // and the last line does not parse.
    expect(mappedRangesOf(MAPS, () => true)).toHaveLength(4);
  });
});
