import { describe, expect, it } from 'vitest';
import { NULL_LOGGER, type Logger } from '../../../shared/logger';
import { findBridgeScript } from './rendererLocation';

const DECLARED = '/opt/app/dist/renderer/main_window/kestova-bridge.js';
const ARCH = '/opt/app/dist/x64/renderer/main_window/kestova-bridge.js';
const CWD_COPY = '/src/kestova/dist/x64/renderer/main_window/kestova-bridge.js';

function recordingLogger(lines: string[]): Logger {
  return { ...NULL_LOGGER, warn: (m) => lines.push(`warn ${m}`), error: (m) => lines.push(`error ${m}`) };
}

describe('bridge script lookup', () => {
  it.each([
    ['declared path first', [DECLARED, ARCH, CWD_COPY], false, DECLARED],
    ['architecture folder after the build output folder', [ARCH, CWD_COPY], false, ARCH],
    ['working folder copy in an unpackaged run', [CWD_COPY], false, CWD_COPY],
    ['never the working folder copy when packaged', [CWD_COPY], true, null],
    ['none at all', [], false, null],
  ])('%s', (_name, existing, isPackaged, expected) => {
    const files = new Set<string>(existing);
    const lines: string[] = [];
    const found = findBridgeScript(
      {
        declaredPath: DECLARED,
        cwd: '/src/kestova',
        arch: 'x64',
        isPackaged,
        fileExists: (f) => files.has(f),
      },
      recordingLogger(lines),
    );
    expect(found).toBe(expected);
    if (expected === null) expect(lines.at(-1)).toBe('error Kestova bridge script is missing');
    if (isPackaged) expect(lines[0]).toMatch(/^warn Ignoring working-folder bridge script/);
  });
});
