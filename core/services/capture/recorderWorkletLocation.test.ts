/*
 * Checks where the recorder worklet script is looked up, at which address the page loads it and
 * whether its source text may be used instead. Each row of one table goes through all three
 * functions with the same input, so their answers are checked against each other. A packaged build
 * or a page server off this machine must end in a file address with no fallback; an unpackaged run
 * on a loopback server gets that server's address and the fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  canUseRecorderWorkletSourceFallback,
  resolveRecorderWorkletPath,
  resolveRecorderWorkletUrl,
  type RecorderWorkletLocationInfo,
} from './recorderWorkletLocation';

/**
 * The two roots differ, so the expected path shows which one was picked: resources when packaged,
 * the application folder otherwise.
 */
const base = { resourcesPath: '/opt/Kestova/resources', appPath: '/home/dev/kestova' };

describe('recorder worklet location', () => {
  // Columns after the title: input, path, address, fallback allowed.
  it.each<[string, RecorderWorkletLocationInfo, string, string, boolean]>([
    [
      'packaged, pages from files',
      { ...base, isPackaged: true, rendererEntry: 'file:///opt/Kestova/resources/pages/index.html' },
      '/opt/Kestova/resources/assets/worklet/recorderWorklet.js',
      'file:///opt/Kestova/resources/assets/worklet/recorderWorklet.js',
      false,
    ],
    [
      'packaged, even with a loopback entry',
      { ...base, isPackaged: true, rendererEntry: 'http://localhost:5173/' },
      '/opt/Kestova/resources/assets/worklet/recorderWorklet.js',
      'file:///opt/Kestova/resources/assets/worklet/recorderWorklet.js',
      false,
    ],
    [
      'development server on localhost',
      { ...base, isPackaged: false, rendererEntry: 'http://localhost:5173/index.html#/widget' },
      '/home/dev/kestova/assets/worklet/recorderWorklet.js',
      'http://localhost:5173/assets/worklet/recorderWorklet.js',
      true,
    ],
    [
      'development server on [::1] over https',
      { ...base, isPackaged: false, rendererEntry: 'https://[::1]:8443/' },
      '/home/dev/kestova/assets/worklet/recorderWorklet.js',
      'https://[::1]:8443/assets/worklet/recorderWorklet.js',
      true,
    ],
    [
      'a page server on another host',
      { ...base, isPackaged: false, rendererEntry: 'http://192.168.1.5:5173/' },
      '/home/dev/kestova/assets/worklet/recorderWorklet.js',
      'file:///home/dev/kestova/assets/worklet/recorderWorklet.js',
      false,
    ],
    [
      'a host that only starts like localhost',
      { ...base, isPackaged: false, rendererEntry: 'http://localhost.evil.example/' },
      '/home/dev/kestova/assets/worklet/recorderWorklet.js',
      'file:///home/dev/kestova/assets/worklet/recorderWorklet.js',
      false,
    ],
    [
      'an unparsable entry',
      { ...base, isPackaged: false, rendererEntry: 'not a url' },
      '/home/dev/kestova/assets/worklet/recorderWorklet.js',
      'file:///home/dev/kestova/assets/worklet/recorderWorklet.js',
      false,
    ],
    [
      'no entry',
      { ...base, isPackaged: false, rendererEntry: null },
      '/home/dev/kestova/assets/worklet/recorderWorklet.js',
      'file:///home/dev/kestova/assets/worklet/recorderWorklet.js',
      false,
    ],
  ])('%s', (_name, info, path, url, fallback) => {
    // The path depends on isPackaged alone, so every unpackaged row expects the same one whatever
    // its entry.
    expect(resolveRecorderWorkletPath(info)).toBe(path);
    expect(resolveRecorderWorkletUrl(info)).toBe(url);
    expect(canUseRecorderWorkletSourceFallback(info)).toBe(fallback);
  });
});
