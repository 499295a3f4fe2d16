/**
 * The desktop entry files Kestova writes on a freedesktop desktop: the login item (an autostart
 * entry), the entry in the applications menu with its actions, and the URL-scheme handler. All
 * start the same command line.
 */
import * as path from 'node:path';
import type { DesktopEntryAction } from '../types';

type Env = Record<string, string | undefined>;

/** $XDG_DATA_HOME, or ~/.local/share when it is unset or not an absolute path. */
export function xdgDataHome(env: Env, homeDir: string): string {
  const value = env.XDG_DATA_HOME;
  return value && path.isAbsolute(value) ? value : path.join(homeDir, '.local', 'share');
}

/** $XDG_CONFIG_HOME, or ~/.config when it is unset or not an absolute path. */
export function xdgConfigHome(env: Env, homeDir: string): string {
  const value = env.XDG_CONFIG_HOME;
  return value && path.isAbsolute(value) ? value : path.join(homeDir, '.config');
}

/**
 * One argument of an Exec line: quoted, with the quoting rule's characters escaped, a literal
 * '%' doubled (no field code), and then the file format's own escapes applied on top.
 */
export function desktopExecArg(arg: string): string {
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1').replace(/%/g, '%%')}"`;
  return escapeValue(quoted);
}

/** The Exec line of a command; `fieldCodes` (such as '%u') follow it unquoted. */
export function desktopExecLine(command: readonly string[], fieldCodes: readonly string[] = []): string {
  return [...command.map(desktopExecArg), ...fieldCodes].join(' ');
}

/** A string value of a desktop entry: one line, backslashes and controls escaped. */
function escapeValue(value: string): string {
  return value.replace(/[\\\n\t\r]/g, (ch) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[ch]!);
}

const ACTION_ID = /^[A-Za-z0-9-]+$/;

interface EntryBase {
  name: string;
  command: readonly string[];
}

export function autostartEntry({ name, command }: EntryBase): string {
  return lines([
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(name)}`,
    `Exec=${desktopExecLine(command)}`,
    'X-GNOME-Autostart-enabled=true',
  ]);
}

export function applicationsEntry({
  name,
  command,
  comment,
  icon = null,
  actions = [],
}: EntryBase & {
  comment: string;
  /** An icon name of the user's icon theme, or none. */
  icon?: string | null;
  actions?: readonly DesktopEntryAction[];
}): string {
  for (const action of actions) {
    if (!ACTION_ID.test(action.id)) throw new Error(`Invalid desktop entry action id: ${action.id}`);
  }
  const head = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(name)}`,
    `Comment=${escapeValue(comment)}`,
    `Exec=${desktopExecLine(command)}`,
    ...(icon ? [`Icon=${escapeValue(icon)}`] : []),
    'Terminal=false',
    'Categories=Utility;Accessibility;',
    // Kestova shows no window of its own at start; a launch feedback would spin in vain.
    'StartupNotify=false',
  ];
  if (actions.length > 0) head.push(`Actions=${actions.map((action) => `${action.id};`).join('')}`);
  const sections = actions.map((action) =>
    [
      '',
      `[Desktop Action ${action.id}]`,
      `Name=${escapeValue(action.title)}`,
      `Exec=${desktopExecLine([...command, ...action.args])}`,
    ].join('\n'),
  );
  return lines([...head, ...sections]);
}

export function schemeHandlerEntry({ name, command, scheme }: EntryBase & { scheme: string }): string {
  return lines([
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(name)}`,
    `Exec=${desktopExecLine(command, ['%u'])}`,
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
  ]);
}

function lines(parts: string[]): string {
  return `${parts.join('\n')}\n`;
}
