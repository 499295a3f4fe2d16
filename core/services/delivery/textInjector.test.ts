/*
 * Checks where the helper is looked up and how a failed helper run is reported, without reading
 * the file system or starting a process. Path lookups receive injected file probes, while runs go
 * through a fake command runner that answers with a prepared result and keeps the options it was
 * given.
 */
import { describe, expect, it } from 'vitest';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { RecordingLogger } from '../../../test/support/delivery/testHarness';
import { resolveTextInjectorPath, TextInjectorFailure, TextInjectorRunner } from './textInjector';

describe('resolveTextInjectorPath', () => {
  const file = { isFile: () => true };
  it.each([
    [true, '/Applications/Kestova.app/Contents/Resources/assets/helpers/TextInjector'],
    [false, '/src/kestova/assets/helpers/TextInjector'],
  ])('packaged=%s looks in the right folder', (isPackaged, expected) => {
    const logger = new RecordingLogger();
    const seen: string[] = [];
    const found = resolveTextInjectorPath({
      isPackaged,
      resourcesPath: '/Applications/Kestova.app/Contents/Resources',
      appPath: '/src/kestova',
      logger,
      // The comma expression records the probed path and then yields the file, so the check on
      // `seen` also proves that no second location is tried.
      stat: (candidate) => (seen.push(candidate), file),
      isExecutable: () => true,
    });
    expect(found).toBe(expected);
    expect(seen).toEqual([expected]);
  });

  it('answers the empty path when missing, and logs a packaged helper that cannot execute', () => {
    const logger = new RecordingLogger();
    const base = { resourcesPath: '/r', appPath: '/a', logger };
    expect(resolveTextInjectorPath({ ...base, isPackaged: false, stat: () => undefined })).toBe('');
    // A failed executable check only logs an error: the path is still returned.
    expect(
      resolveTextInjectorPath({ ...base, isPackaged: true, stat: () => file, isExecutable: () => false }),
    ).toBe('/r/assets/helpers/TextInjector');
    expect(logger.has('TextInjector helper is not executable (packaging defect)')).toBe(true);
    const thrown = resolveTextInjectorPath({
      ...base,
      isPackaged: false,
      // The probe has to be injected here, because the default one turns file system errors into
      // undefined and they would never reach the outer catch.
      stat: () => {
        throw new Error('EACCES');
      },
    });
    expect(thrown).toBe('');
    expect(logger.has('Error finding TextInjector path:')).toBe(true);
  });
});

describe('TextInjectorRunner.runWithStdin', () => {
  it.each([
    [{ timedOut: true, exitCode: null, signal: 'SIGTERM' as const }, 'TextInjector timed out', 'ETIMEDOUT'],
    [{ exitCode: 3, stderr: 'Focused element is not editable text\n' }, 'TextInjector exited with code 3', 3],
    [
      { exitCode: null, error: Object.assign(new Error('spawn EACCES'), { code: 'EACCES' }) },
      'spawn EACCES',
      'EACCES',
    ],
  ])('turns %j into a failure', async (result, message, code) => {
    const runner = new FakeCommandRunner().on('/h', () => result);
    // Catching into a value lets the checks inspect the error. If the run resolved instead,
    // `failure` would be undefined and the instance check would fail.
    const failure = await new TextInjectorRunner(runner, '/h')
      .runWithStdin(['--stdin'], 'é', 1000)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(TextInjectorFailure);
    expect(failure).toMatchObject({ message, code });
    expect(runner.calls[0].options).toEqual({ input: 'é', timeoutMs: 1000 });
  });
});
