/**
 * The set-up the start command runs first, in a copy of the checkout whose npm and node are
 * stand-ins that record their calls: a first start from a clean clone says what the long
 * install is and that it happens once, before it begins; a later start says nothing of it.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/startCommand';

const FIRST_START = 'Kestova: first start from this folder.';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kestova-setup-'));
  mkdirSync(join(root, 'scripts'));
  for (const script of ['setup.sh', 'aptPackages.sh']) {
    copyFileSync(join(REPO_ROOT, 'scripts', script), join(root, 'scripts', script));
  }
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  const bin = join(root, 'bin');
  mkdirSync(bin);
  // npm ci makes node_modules, as the real one does; every call is written to calls.log.
  const stand = (name: string, body = '') => {
    writeFileSync(
      join(bin, name),
      `#!/bin/sh\necho "${name} $*" >> "${join(root, 'calls.log')}"\necho "[${name} $1]"\n${body}\nexit 0\n`,
    );
    chmodSync(join(bin, name), 0o755);
  };
  stand('npm', '[ "$1" = ci ] && mkdir -p node_modules');
  stand('node');
  // Every system package counts as installed.
  stand('dpkg-query', "printf 'install ok installed'");
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function runSetup(): string {
  const result = spawnSync('bash', [join(root, 'scripts', 'setup.sh')], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(root, 'bin')}:${process.env.PATH}` },
  });
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

describe('the set-up before a start', () => {
  it('tells a first start from a clean clone what takes long and that it happens once', () => {
    const first = runSetup();
    expect(first).toContain(FIRST_START);
    expect(first).toContain('this\nhappens once, later starts go straight to Kestova.');
    // Said before the install begins.
    expect(first.indexOf(FIRST_START)).toBeLessThan(first.indexOf('[npm ci]'));

    const later = runSetup();
    expect(later).not.toContain(FIRST_START);
    expect(readFileSync(join(root, 'calls.log'), 'utf8').match(/^npm ci/gm)).toHaveLength(1);
  });
});
