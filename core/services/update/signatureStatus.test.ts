import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeCommandRunner, type CommandResult } from '../../../runtime/commandRunner';
import { FakeCommandRunner } from '../../../test/support/fake/fakeCommandRunner';
import { CODESIGN_TIMEOUT_MS, getCurrentAppSignatureStatus, type SignatureStatus } from './signatureStatus';

/**
 * The inspection cuts this path before "/Contents/MacOS/", so codesign is expected to receive
 * "/Applications/Kestova.app".
 */
const EXE = '/Applications/Kestova.app/Contents/MacOS/Kestova';
/**
 * Holds none of the three texts the classifier rejects, so it falls through to supported.
 */
const DEVELOPER_ID = [
  'Executable=/Applications/Kestova.app/Contents/MacOS/Kestova',
  'Identifier=com.kestova.app',
  'Authority=Developer ID Application: Kestova Ltd (AB12CD34EF)',
  'TeamIdentifier=AB12CD34EF',
].join('\n');

describe('getCurrentAppSignatureStatus', () => {
  // An Error as the answer makes the runner itself throw, while an error field is a result that
  // reports a failed start; both must end as a failed inspection. The "authority unavailable" case
  // also carries "TeamIdentifier=not set", which fixes the order of the classifier: the authority
  // is tested before the team. Its two texts arrive on different streams, so both have to be read.
  // The hanging case has a null exit code and a signal, and still has to give the time-out text,
  // not an exit status.
  const cases: Array<{ name: string; answer: Partial<CommandResult> | Error; status: SignatureStatus }> = [
    {
      name: 'Developer ID signed',
      answer: { exitCode: 0, stderr: DEVELOPER_ID },
      status: { supported: true },
    },
    {
      name: 'ad-hoc signed',
      answer: { exitCode: 0, stderr: 'Signature=adhoc\nTeamIdentifier=not set' },
      status: { supported: false, reason: 'adhoc', detail: 'Current app bundle is ad-hoc signed.' },
    },
    {
      name: 'authority unavailable',
      answer: { exitCode: 0, stdout: 'Authority=(unavailable)', stderr: 'TeamIdentifier=not set' },
      status: {
        supported: false,
        reason: 'untrusted-authority',
        detail: 'Current app bundle signing authority is unavailable.',
      },
    },
    {
      name: 'no team identifier',
      answer: { exitCode: 0, stderr: 'Authority=Apple Development\nTeamIdentifier=not set' },
      status: {
        supported: false,
        reason: 'missing-team-id',
        detail: 'Current app bundle has no Developer ID team identifier.',
      },
    },
    {
      name: 'unsigned bundle',
      answer: { exitCode: 1, stderr: '  /Applications/Kestova.app: code object is not signed at all\n' },
      status: {
        supported: false,
        reason: 'signature-inspection-failed',
        detail: '/Applications/Kestova.app: code object is not signed at all',
      },
    },
    {
      name: 'non-zero exit without output',
      answer: { exitCode: 3 },
      status: {
        supported: false,
        reason: 'signature-inspection-failed',
        detail: 'codesign exited with status 3',
      },
    },
    {
      name: 'codesign missing',
      answer: { exitCode: null, error: new Error('spawn codesign ENOENT') },
      status: { supported: false, reason: 'signature-inspection-failed', detail: 'spawn codesign ENOENT' },
    },
    {
      name: 'codesign hangs',
      answer: { exitCode: null, signal: 'SIGTERM', timedOut: true },
      status: {
        supported: false,
        reason: 'signature-inspection-failed',
        detail: `codesign did not answer within ${CODESIGN_TIMEOUT_MS} ms`,
      },
    },
    {
      name: 'runner throws',
      answer: new Error('runner broke'),
      status: { supported: false, reason: 'signature-inspection-failed', detail: 'runner broke' },
    },
  ];

  it.each(cases)('$name', async ({ answer, status }) => {
    const runner = new FakeCommandRunner().on('codesign', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const env = { PATH: '/usr/bin', HOME: '/Users/a' };
    expect(
      await getCurrentAppSignatureStatus({ isPackaged: true, executablePath: EXE, runner, env }),
    ).toEqual(status);
    expect(runner.calls).toHaveLength(1);
    // No timeoutMs was passed in, so the default has to reach the runner, along with the same
    // environment values.
    expect(runner.calls[0]).toMatchObject({
      file: 'codesign',
      args: ['-dv', '--verbose=4', '/Applications/Kestova.app'],
      options: { env, timeoutMs: CODESIGN_TIMEOUT_MS },
    });
    // toMatchObject accepts extra keys, so the absence of an input needs its own check.
    expect(runner.calls[0].options).not.toHaveProperty('input');
  });

  it('runs nothing in an unpackaged run', async () => {
    const runner = new FakeCommandRunner();
    expect(await getCurrentAppSignatureStatus({ isPackaged: false, executablePath: EXE, runner })).toEqual({
      supported: false,
      reason: 'development',
    });
    // Without this, a run that called codesign and discarded the answer would still pass.
    expect(runner.calls).toEqual([]);
  });
});

describe('a hung codesign', () => {
  it('is ended at the time-out and reported as a failed inspection', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-codesign-'));
    try {
      const script = path.join(bin, 'codesign');
      // exec replaces the shell with sleep, so the signal sent at the time-out hits the sleeping
      // process itself and leaves no child behind. The mode makes the script executable, and 30
      // seconds is far beyond the 200 ms allowed.
      fs.writeFileSync(script, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
      // The temporary folder comes first in PATH, so the script is found before a real codesign;
      // the system folders stay in so that sleep can be found.
      const status = await getCurrentAppSignatureStatus({
        isPackaged: true,
        executablePath: EXE,
        runner: new NodeCommandRunner(),
        env: { PATH: `${bin}:/usr/bin:/bin` },
        timeoutMs: 200,
      });
      expect(status).toEqual({
        supported: false,
        reason: 'signature-inspection-failed',
        detail: 'codesign did not answer within 200 ms',
      });
    } finally {
      // Runs when an expectation fails too, so the script folder is not left behind.
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
