/*
 * Checks the guard against test code in bundles at two levels: testInputs gets a list of ids
 * directly, and real esbuild and Vite builds run over a small tree on disk. The tree function
 * writes that tree to a new temporary folder and keeps its path in dir, which the afterEach hook
 * removes. Both builds keep their output in memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleCore } from './buildApp.mjs';
import { noTestInputsPlugin, testInputs } from './bundleInputs.mjs';

const ROOT = '/repo';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A small tree whose entry imports `imported`, beside a product module and a test double. */
function tree(imported: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-bundle-'));
  // index.html is the page Vite starts from; esbuild is given core/entry.ts directly.
  const files: Record<string, string> = {
    'core/entry.ts': `import { value } from '${imported}';\nconsole.log(value);\n`,
    'core/product.ts': 'export const value = 1;\n',
    'test/support/fake/fakeClock.ts': 'export const value = 2;\n',
    'index.html': '<script type="module" src="/core/entry.ts"></script>\n',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

function pagesBuild(root: string) {
  return build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [noTestInputsPlugin('dist/pages', root)],
    build: { write: false, outDir: path.join(root, 'dist') },
  });
}

describe('the production build carries no test code', () => {
  it('names the inputs under test/ and the test files, and only those', () => {
    // The id with a leading NUL and ?commonjs-proxy loses both and still counts as test code.
    // testimony.ts stays out because it only resembles a test name, and the package's own test
    // folder because it lies under node_modules.
    const ids = [
      'core/entry/main.ts',
      'test/support/fake/fakeClock.ts',
      'core/services/capture/VADService.test.ts',
      `${ROOT}/test/support/pages/fakeVoderodo.ts`,
      `\0${ROOT}/test/support/bridge/bridgeHarness.ts?commonjs-proxy`,
      `${ROOT}/pages/widget/FloatingWidget.tsx`,
      `${ROOT}/pages/App.test.tsx`,
      `${ROOT}/node_modules/some-package/test/index.js`,
      'core/services/capture/testimony.ts',
      '\0vite/modulepreload-polyfill',
    ];
    expect(testInputs(ids, ROOT)).toEqual([
      'test/support/fake/fakeClock.ts',
      'core/services/capture/VADService.test.ts',
      'test/support/pages/fakeVoderodo.ts',
      'test/support/bridge/bridgeHarness.ts',
      'pages/App.test.tsx',
    ]);
  });

  it.each([
    { bundle: 'dist/app', run: (root: string) => bundleCore(path.join(root, 'core/entry.ts'), root) },
    { bundle: 'dist/pages', run: pagesBuild },
  ])('fails the $bundle build that imports a test double, and passes it without', async ({ bundle, run }) => {
    const root = tree('../test/support/fake/fakeClock');
    await expect(run(root)).rejects.toThrow(
      `${bundle} would bundle test code: test/support/fake/fakeClock.ts`,
    );
    // Only the entry changes: the test double stays on disk, so passing shows that a file counts
    // when it is imported, not when it merely exists.
    fs.writeFileSync(
      path.join(root, 'core/entry.ts'),
      "import { value } from './product';\nconsole.log(value);\n",
    );
    await expect(run(root)).resolves.toBeDefined();
  });

  it('bundles the real core without test code', async () => {
    await expect(bundleCore()).resolves.toBeDefined();
  });
});
