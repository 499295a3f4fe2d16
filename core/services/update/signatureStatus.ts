/**
 * Whether the running bundle's code signature can carry an automatic update: the update client
 * refuses to install over an ad-hoc or unsigned bundle, so the check is made before the client is
 * asked. codesign runs through the command runner with a time-out, so a hung inspection cannot
 * hold a check (or the tray's menu item) forever.
 */
import type { CommandEnv, CommandRunner } from '../../../runtime/commandRunner';

export const CODESIGN_TIMEOUT_MS = 10_000;

export type SignatureUnsupportedReason =
  'development' | 'signature-inspection-failed' | 'adhoc' | 'untrusted-authority' | 'missing-team-id';

export interface SignatureStatus {
  supported: boolean;
  reason?: SignatureUnsupportedReason;
  detail?: string;
}

export interface SignatureInspection {
  isPackaged: boolean;
  executablePath: string;
  runner: CommandRunner;
  /** The application's environment; codesign inherits it unchanged. */
  env?: CommandEnv;
  timeoutMs?: number;
}

/** The bundle of an executable: its path cut before "/Contents/MacOS/" (the whole path without it). */
export function bundlePathOf(executablePath: string): string {
  const cut = executablePath.indexOf('/Contents/MacOS/');
  return cut === -1 ? executablePath : executablePath.slice(0, cut);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function classifyCodesignOutput(output: string): SignatureStatus {
  if (output.includes('Signature=adhoc')) {
    return { supported: false, reason: 'adhoc', detail: 'Current app bundle is ad-hoc signed.' };
  }
  if (output.includes('Authority=(unavailable)')) {
    return {
      supported: false,
      reason: 'untrusted-authority',
      detail: 'Current app bundle signing authority is unavailable.',
    };
  }
  if (output.includes('TeamIdentifier=not set')) {
    return {
      supported: false,
      reason: 'missing-team-id',
      detail: 'Current app bundle has no Developer ID team identifier.',
    };
  }
  return { supported: true };
}

export async function getCurrentAppSignatureStatus(
  inspection: SignatureInspection,
): Promise<SignatureStatus> {
  if (!inspection.isPackaged) return { supported: false, reason: 'development' };
  const timeoutMs = inspection.timeoutMs ?? CODESIGN_TIMEOUT_MS;
  const failed = (detail: string): SignatureStatus => ({
    supported: false,
    reason: 'signature-inspection-failed',
    detail,
  });
  try {
    const result = await inspection.runner.run(
      'codesign',
      ['-dv', '--verbose=4', bundlePathOf(inspection.executablePath)],
      { env: inspection.env, timeoutMs },
    );
    if (result.error) return failed(result.error.message);
    if (result.timedOut) return failed(`codesign did not answer within ${timeoutMs} ms`);
    const output = [result.stdout, result.stderr].filter((part) => part.length > 0).join('\n');
    if (result.exitCode !== 0) {
      const trimmed = output.trim();
      return failed(
        trimmed || `codesign exited with status ${result.exitCode ?? result.signal ?? 'unknown'}`,
      );
    }
    return classifyCodesignOutput(output);
  } catch (error) {
    return failed(messageOf(error));
  }
}
