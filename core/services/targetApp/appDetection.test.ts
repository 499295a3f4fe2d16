import { describe, expect, it } from 'vitest';
import { getAppType } from './appType';
import { describeFieldContext, formatDetectionFailure } from './describe';
import {
  applyNativeFrontmostApp,
  FIELD_SEPARATOR,
  joinDetectionFields,
  parseDetectionResult,
  parseNativeFrontmostResult,
} from './detectionOutput';
import { classifyFieldContext, cleanFieldText } from './fieldContext';

const line = (...fields: string[]) => fields.join(FIELD_SEPARATOR);
const NINE_EMPTY = FIELD_SEPARATOR.repeat(8);

describe('parseDetectionResult', () => {
  it('reads all 13 fields', () => {
    const info = parseDetectionResult(
      line(
        'com.apple.mail',
        'Mail',
        'Inbox',
        '10',
        '20.7',
        '800',
        '600',
        'false',
        'AXTextArea',
        '',
        'Message body',
        '',
        '412',
      ),
    );
    expect(info).toEqual({
      bundleId: 'com.apple.mail',
      name: 'Mail',
      windowTitle: 'Inbox',
      pid: 412,
      windowBounds: { x: 10, y: 20, width: 800, height: 600 },
      isSearchField: false,
      rawFocusedRole: 'AXTextArea',
      rawFieldLabel: 'Message body',
      fieldContext: { role: 'email-body', label: 'Message body' },
    });
  });

  it.each([
    [
      'a width of 0 gives no bounds',
      line('a.b', 'A', 'T', '0', '0', '0', '10', 'false', '', '', '', '', '5'),
      { pid: 5 },
    ],
    [
      '12 fields give no pid',
      line('a.b', 'A', 'T', '1', '2', '3', '4', 'false', '', '', '', ''),
      { windowBounds: { x: 1, y: 2, width: 3, height: 4 } },
    ],
  ])('%s', (_label, output, expected) => {
    const info = parseDetectionResult(output);
    expect(info).toMatchObject(expected);
    if (!('pid' in expected)) expect(info.pid).toBeUndefined();
    if (!('windowBounds' in expected)) expect(info.windowBounds).toBeUndefined();
  });

  it('gives the empty record for fewer than 12 fields and for the failure answer of nine empty fields', () => {
    expect(parseDetectionResult(line('a', 'b', 'c'))).toEqual({
      bundleId: '',
      name: '',
      windowTitle: '',
      isSearchField: false,
    });
    const empty = parseDetectionResult(NINE_EMPTY);
    expect(empty.bundleId).toBe('');
    const merged = applyNativeFrontmostApp(empty, { bundleId: 'com.apple.Safari', name: 'Safari', pid: 90 });
    expect(merged).toEqual({
      bundleId: 'com.apple.Safari',
      name: 'Safari',
      pid: 90,
      windowTitle: '',
      isSearchField: false,
    });
  });

  it('keeps every field in place when a window title or label holds the separator', () => {
    const output = joinDetectionFields([
      'com.tinyspeck.slackmacgap',
      'Slack',
      `general${FIELD_SEPARATOR}true${FIELD_SEPARATOR}AXSearchField`,
      0,
      0,
      1200,
      800,
      'false',
      'AXTextArea',
      '',
      `Message${FIELD_SEPARATOR}evil`,
      '',
      77,
    ]);
    const info = parseDetectionResult(output);
    expect(info).toMatchObject({
      windowTitle: 'generaltrueAXSearchField',
      isSearchField: false,
      pid: 77,
      rawFieldLabel: 'Messageevil',
      fieldContext: { role: 'chat-input' },
    });
  });
});

describe('parseNativeFrontmostResult and applyNativeFrontmostApp', () => {
  it.each([
    ['', undefined],
    [line('a', 'b'), undefined],
    [line('', '', ''), undefined],
    [line('com.apple.Notes', 'Notes', '612'), { bundleId: 'com.apple.Notes', name: 'Notes', pid: 612 }],
    [line('com.apple.Notes', 'Notes', '-1'), { bundleId: 'com.apple.Notes', name: 'Notes' }],
  ])('%j', (output, expected) => {
    expect(parseNativeFrontmostResult(output)).toEqual(expected);
  });

  const notes = parseDetectionResult(
    line(
      'com.apple.Notes',
      'Notes',
      'Groceries',
      '0',
      '0',
      '500',
      '400',
      'false',
      'AXTextArea',
      '',
      'Note',
      '',
      '500',
    ),
  );

  it('trusts the native pid over a stale System Events answer and drops the field data', () => {
    const logged: string[] = [];
    const merged = applyNativeFrontmostApp(
      notes,
      { bundleId: 'com.apple.Notes', name: 'Notes', pid: 612 },
      {
        info: (message) => logged.push(message),
      },
    );
    expect(merged).toEqual({
      bundleId: 'com.apple.Notes',
      name: 'Notes',
      pid: 612,
      windowTitle: '',
      isSearchField: false,
    });
    expect(logged[0]).toContain('System Events pid=500, NSWorkspace pid=612');
  });

  it('lets System Events win when the applications differ, and takes the native name when they agree', () => {
    expect(applyNativeFrontmostApp(notes, { bundleId: 'com.apple.mail', name: 'Mail', pid: 9 })).toBe(notes);
    expect(applyNativeFrontmostApp(notes, { bundleId: 'com.apple.Notes', name: 'Notizen' })).toMatchObject({
      name: 'Notizen',
      pid: 500,
      windowTitle: 'Groceries',
    });
    expect(
      applyNativeFrontmostApp(notes, { bundleId: 'com.apple.Notes', name: '', pid: 500 }).fieldContext,
    ).toEqual({
      role: 'generic',
      label: 'Note',
    });
  });
});

describe('classifyFieldContext', () => {
  const base = { bundleId: 'com.apple.TextEdit', windowTitle: '', isSearchField: false, role: 'AXTextField' };
  it.each([
    [{ bundleId: 'com.google.Chrome', label: 'Address and search bar' }, 'search'],
    [{ label: 'Address and search bar' }, 'generic'],
    [{ role: 'AXIncrementor', windowTitle: 'Subject line' }, 'numeric-input'],
    [
      { bundleId: 'com.tinyspeck.slackmacgap', role: 'AXTextArea', placeholder: 'Message #general' },
      'chat-input',
    ],
    [{ bundleId: 'com.apple.mail', role: 'AXTextArea', placeholder: 'Message #general' }, 'email-body'],
    [{ bundleId: 'com.apple.mail', role: 'AXTextArea' }, 'email-body'],
    [{ bundleId: 'com.apple.mail', windowTitle: 'New Message', label: 'Subject' }, 'email-subject'],
    [{ bundleId: 'org.example.Web', label: 'Compose reply' }, 'email-body'],
    [{ bundleId: 'com.apple.Terminal' }, 'code-input'],
    [{ bundleId: 'com.jetbrains.webstorm' }, 'code-input'],
    [{ isSearchField: true, role: '' }, 'search'],
    [{ role: ' search ' }, 'search'],
    [{ role: 'AXButton' }, undefined],
  ])('%j → %s', (input, role) => {
    expect(classifyFieldContext({ ...base, ...input })?.role).toBe(role);
  });

  it('cleans labels and placeholders', () => {
    expect(cleanFieldText(' MISSING VALUE ')).toBeUndefined();
    expect(cleanFieldText('x'.repeat(300))).toHaveLength(120);
    expect(classifyFieldContext({ ...base, label: 'Missing Value', placeholder: '  Title  ' })).toEqual({
      role: 'generic',
      placeholder: 'Title',
    });
  });
});

describe('getAppType', () => {
  it.each([
    ['com.google.Chrome', 'Inbox (3) - Gmail', false, 'email'],
    ['com.google.Chrome', 'ChatGPT', false, 'chat'],
    ['com.google.Chrome', 'Search results', false, 'search'],
    ['com.google.Chrome', 'docs.google.com - Plan', false, 'document'],
    ['com.google.Chrome', 'kestova/issues · GitHub', false, 'code'],
    ['com.google.Chrome', 'Notion – Roadmap', false, 'document'],
    ['com.google.Chrome', '', false, 'browser'],
    ['com.jetbrains.rider', '', false, 'code'],
    ['com.apple.Spotlight', '', false, 'search'],
    ['com.hnc.Discord', '', false, 'chat'],
    ['org.example.Unknown', 'Gmail', false, 'general'],
    ['', '', false, 'general'],
    ['com.apple.TextEdit', '', true, 'search'],
    ['constructor', '', false, 'general'],
  ])('%s with title %j (search field %s) → %s', (bundleId, title, search, type) => {
    expect(getAppType(bundleId, title, search)).toBe(type);
  });
});

describe('log texts', () => {
  it('describes the field without long or multi-line texts', () => {
    expect(
      describeFieldContext({
        bundleId: 'x',
        name: 'x',
        windowTitle: 'secret title',
        isSearchField: false,
        rawFocusedRole: 'AXTextArea',
        rawFieldLabel: 'l'.repeat(100),
        fieldContext: { role: 'chat-input' },
      }),
    ).toBe('semantic=chat-input, role=AXTextArea, label=<redacted length=100>');
    expect(
      describeFieldContext({
        bundleId: '',
        name: '',
        windowTitle: '',
        isSearchField: true,
        rawFieldLabel: 'To:',
        rawFieldPlaceholder: 'two\nlines',
      }),
    ).toBe('label="To:", placeholder=<redacted length=9>, search=true');
    expect(describeFieldContext({ bundleId: '', name: '', windowTitle: '', isSearchField: false })).toBe('');
  });

  it.each([
    [
      { exitCode: 1, stderr: '\n  execution error: not allowed (-1743)\nmore' },
      'code=1 reason="execution error: not allowed (-1743)"',
    ],
    [
      { exitCode: null, signal: 'SIGTERM', killed: true, timedOut: true, stdout: '' },
      'signal=SIGTERM killed=true timedOut=true reason="osascript exited without stderr"',
    ],
    [{ message: 'Command failed: osascript -e ...' }, 'reason="osascript exited without stderr"'],
  ])('formats a failure %j', (failure, text) => {
    expect(formatDetectionFailure(failure)).toBe(text);
  });
});
