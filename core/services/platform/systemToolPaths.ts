import type { CommandEnv } from '../../../runtime/commandRunner';

/**
 * Every system tool the core starts is started by one of these absolute paths, so a program of
 * the same name earlier on the user's PATH can never stand in for it.
 */
export const SYSTEM_COMMAND_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
export const SYSTEM_AFPLAY_PATH = '/usr/bin/afplay';
export const SYSTEM_INSTALL_NAME_TOOL_PATH = '/usr/bin/install_name_tool';
export const SYSTEM_OSASCRIPT_PATH = '/usr/bin/osascript';
export const SYSTEM_OTOOL_PATH = '/usr/bin/otool';
export const SYSTEM_PS_PATH = '/bin/ps';
export const SYSTEM_TCCUTIL_PATH = '/usr/bin/tccutil';
export const SYSTEM_XATTR_PATH = '/usr/bin/xattr';
/** Linux: reads the PulseAudio (or PipeWire-Pulse) input list in place of system_profiler. */
export const SYSTEM_PACTL_PATH = '/usr/bin/pactl';

/**
 * Environment for a system tool: the application's own variables, `extra` over them, PATH
 * pinned to the system folders and DEVELOPER_DIR removed (it redirects Apple's tools to
 * another toolchain). `base` is the application's environment; it defaults to this process's.
 */
export function systemCommandEnv(
  extra: Readonly<CommandEnv> = {},
  base: Readonly<CommandEnv> = process.env,
): CommandEnv {
  const env: CommandEnv = { ...base, ...extra, PATH: SYSTEM_COMMAND_PATH };
  delete env.DEVELOPER_DIR;
  return env;
}
