/**
 * Launches a desktop entry, or one of its actions, as GLib-based desktops do, and reports what
 * GLib read of it: the entry's name and actions, or `invalid` when GLib refuses the file.
 */
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';

const GLIB_LAUNCH = String.raw`
import json, sys, gi
gi.require_version('Gio', '2.0')
from gi.repository import Gio, GLib
path, action, uri = sys.argv[1], sys.argv[2], sys.argv[3]
info = Gio.DesktopAppInfo.new_from_filename(path)
if info is None:
    print(json.dumps({'invalid': True}))
    sys.exit(0)
actions = [{'id': a, 'name': info.get_action_name(a)} for a in info.list_actions()]
if action:
    info.launch_action(action, None)
else:
    info.launch_uris([uri] if uri else [], None)
print(json.dumps({'name': info.get_name(), 'actions': actions}))
`;

/** Runs GLib's launcher on `entry` (its `action` when not empty, else with `uri` if given). */
export function launchWithGlib(
  entry: string,
  env: NodeJS.ProcessEnv,
  action = '',
  uri = '',
): SpawnSyncReturns<string> {
  return spawnSync('/usr/bin/python3', ['-c', GLIB_LAUNCH, entry, action, uri], { env, encoding: 'utf8' });
}
