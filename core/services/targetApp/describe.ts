import type { ActiveAppInfo } from './types';

const LOGGABLE_TEXT_MAX = 64;

export function describeFieldText(name: string, value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (value.length > LOGGABLE_TEXT_MAX || /[\r\n]/.test(value))
    return `${name}=<redacted length=${value.length}>`;
  return `${name}=${JSON.stringify(value)}`;
}

/** One log line about the focused field; the empty text when nothing is known. */
export function describeFieldContext(info: ActiveAppInfo): string {
  const parts = [
    info.fieldContext ? `semantic=${info.fieldContext.role}` : undefined,
    info.rawFocusedRole ? `role=${info.rawFocusedRole}` : undefined,
    info.rawFocusedSubrole ? `subrole=${info.rawFocusedSubrole}` : undefined,
    describeFieldText('label', info.rawFieldLabel),
    describeFieldText('placeholder', info.rawFieldPlaceholder),
    info.isSearchField ? 'search=true' : undefined,
  ];
  return parts.filter((part): part is string => !!part).join(', ');
}

/** What is known of a failed probe run. */
export interface DetectionFailure {
  exitCode?: number | null;
  signal?: string | null;
  killed?: boolean;
  timedOut?: boolean;
  stderr?: string;
  stdout?: string;
  message?: string;
}

const firstLine = (text: string | undefined): string | undefined =>
  (text ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.length > 0);

export function formatDetectionFailure(failure: DetectionFailure): string {
  const parts: string[] = [];
  if (failure.exitCode !== undefined && failure.exitCode !== null) parts.push(`code=${failure.exitCode}`);
  if (failure.signal) parts.push(`signal=${failure.signal}`);
  if (failure.killed !== undefined) parts.push(`killed=${failure.killed}`);
  if (failure.timedOut !== undefined) parts.push(`timedOut=${failure.timedOut}`);
  let reason = firstLine(failure.stderr) ?? firstLine(failure.stdout) ?? firstLine(failure.message);
  if (!reason || reason.startsWith('Command failed:')) reason = 'osascript exited without stderr';
  parts.push(`reason=${JSON.stringify(reason)}`);
  return parts.join(' ');
}
