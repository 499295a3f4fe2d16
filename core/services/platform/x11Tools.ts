import type { X11WindowReader } from './x11WindowReader';
import type { AtspiFocusListener } from './atspiFocus';
import type { CommandEnv, CommandResult, CommandRunner } from '../../../runtime/commandRunner';

/** X11 tools, started by absolute path like every other system tool. */
export const XDOTOOL_PATH = '/usr/bin/xdotool';
export const XPROP_PATH = '/usr/bin/xprop';
export const XCLIP_PATH = '/usr/bin/xclip';

export const X11_QUERY_TIMEOUT_MS = 1000;
export const X11_ACTIVATION_TIMEOUT_MS = 2000;
export const X11_KEYSTROKE_TIMEOUT_MS = 2000;

export interface X11ToolContext {
  runner: CommandRunner;
  /** Environment with DISPLAY; the application's own when absent. */
  env?: CommandEnv;
  /** The text injector helper, for what only accessibility can read (the text at the caret). */
  textInjectorPath?: string;
  /** The window in front read on an X connection of our own; the tools answer where it cannot. */
  windows?: X11WindowReader;
  /** Focus announcements of the accessibility bus, where it runs. */
  focus?: { readonly current: AtspiFocusListener | null };
}

export function runX11Tool(
  context: X11ToolContext,
  file: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<CommandResult> {
  return context.runner.run(file, args, { ...(context.env ? { env: context.env } : {}), timeoutMs });
}

/** One double-quoted xprop value starting at `from`, with its escapes undone; and where it ends. */
function readQuoted(text: string, from: number): { value: string; end: number } {
  let value = '';
  let index = from + 1;
  while (index < text.length) {
    const char = text[index];
    if (char === '\\' && index + 1 < text.length) {
      value += text[index + 1];
      index += 2;
      continue;
    }
    if (char === '"') return { value, end: index + 1 };
    value += char;
    index += 1;
  }
  return { value, end: index };
}

/** `xprop -notype` output as a map of property name to its values (strings unquoted). */
export function parseXprop(output: string): Map<string, string[]> {
  const properties = new Map<string, string[]>();
  for (const line of output.split('\n')) {
    const at = line.indexOf(' = ');
    if (at < 0) continue;
    const name = line.slice(0, at).trim();
    const rest = line.slice(at + 3);
    const values: string[] = [];
    if (rest.trimStart().startsWith('"')) {
      let index = rest.indexOf('"');
      while (index >= 0) {
        const quoted = readQuoted(rest, index);
        values.push(quoted.value);
        index = rest.indexOf('"', quoted.end);
      }
    } else {
      for (const part of rest.split(',')) values.push(part.trim());
    }
    properties.set(name, values);
  }
  return properties;
}
