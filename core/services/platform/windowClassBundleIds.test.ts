/*
 * Checks how an X11 window's class becomes an application identity, and how the property text that
 * carries the class is parsed. The first table follows a class through to the application type, so
 * it fails when either the class table or the type rules lose an entry. Names are tested
 * separately, because they come from the window and not from the matched bundle.
 */
import { describe, expect, it } from 'vitest';
import { getAppType } from '../targetApp/appType';
import { applicationForWindowClass, windowClassesForBundleId } from './windowClassBundleIds';
import { parseXprop } from './x11Tools';

describe('window classes as bundle identifiers', () => {
  it.each([
    ['google-chrome', 'Google-chrome', 'com.google.Chrome', 'browser'],
    ['chromium', 'Chromium', 'com.google.Chrome', 'browser'],
    ['Navigator', 'firefox-esr', 'org.mozilla.firefox', 'browser'],
    ['code', 'Code', 'com.microsoft.VSCode', 'code'],
    ['gnome-terminal-server', 'Gnome-terminal', 'com.apple.Terminal', 'code'],
    ['jetbrains-pycharm', 'jetbrains-pycharm', 'com.jetbrains.pycharm', 'code'],
    ['slack', 'Slack', 'com.tinyspeck.slackmacgap', 'chat'],
    ['Mail', 'thunderbird', 'com.apple.mail', 'email'],
    ['gedit', 'Gedit', 'com.apple.TextEdit', 'general'],
    ['com.apple.TextEdit', 'com.apple.TextEdit', 'com.apple.TextEdit', 'general'],
    ['someapp', 'SomeApp', 'SomeApp', 'general'],
  ])('%s / %s → %s (%s)', (instance, className, bundleId, type) => {
    // The class is looked up before the instance: "thunderbird" decides the mail row, since "Mail"
    // is not in the table. "SomeApp" matches nothing and becomes its own identifier.
    const app = applicationForWindowClass(instance, className);
    expect(app.bundleId).toBe(bundleId);
    expect(getAppType(app.bundleId)).toBe(type);
  });

  // Two-part names are the delicate ones: "io.mpv" starts with a known lead and keeps its last
  // part, "Gtkedit.py" loses an extension, and "Gimp-2.10" stays whole because "10" is not made of
  // letters.
  it.each([
    ['org.example.Notes', 'Notes'],
    ['org.gnome.TextEditor', 'TextEditor'],
    ['io.mpv', 'mpv'],
    ['Gtkedit.py', 'Gtkedit'],
    ['Gimp-2.10', 'Gimp-2.10'],
    ['Editor.AppImage', 'Editor'],
    ['Gedit', 'Gedit'],
    ['', ''],
  ])('names the class %j as %j', (className, name) => {
    expect(applicationForWindowClass(className.toLowerCase(), className).name).toBe(name);
  });

  it('lists the classes of a bundle', () => {
    expect(windowClassesForBundleId('com.apple.Terminal')).toEqual(
      expect.arrayContaining(['com.apple.Terminal', 'xterm']),
    );
  });
});

describe('parseXprop', () => {
  it('reads quoted lists with escapes, numbers and missing properties', () => {
    const props = parseXprop(
      [
        'WM_CLASS = "code", "Code"',
        '_NET_WM_PID = 4242',
        '_NET_WM_NAME = "say \\"hi\\", then \\\\ go"',
        'WM_NAME:  not found.',
      ].join('\n'),
    );
    expect(props.get('WM_CLASS')).toEqual(['code', 'Code']);
    expect(props.get('_NET_WM_PID')).toEqual(['4242']);
    expect(props.get('_NET_WM_NAME')).toEqual(['say "hi", then \\ go']);
    expect(props.has('WM_NAME')).toBe(false);
  });
});
