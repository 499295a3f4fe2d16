// The production bundles carry product code only: a build fails when any module it bundled is
// test code (a file under test/ or a *.test.* file), so no test double, harness, fixture or
// test page reaches dist/.
import path from 'node:path';

const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

/** A bundler's module id as a path relative to `root`: without a query or a virtual-module mark. */
function repoPath(id, root) {
  const file = id.replace(/^\0/, '').replace(/\?.*$/, '');
  return (path.isAbsolute(file) ? path.relative(root, file) : path.normalize(file)).split(path.sep).join('/');
}

/** The inputs among `ids` (absolute, or relative to `root`) that are test code of this repository. */
export function testInputs(ids, root) {
  return ids
    .map((id) => repoPath(id, root))
    .filter((file) => !file.startsWith('../') && !file.startsWith('node_modules/'))
    .filter((file) => file.startsWith('test/') || TEST_FILE.test(file));
}

/** Throws, naming them, when `ids` hold test code; `bundle` names the bundle in the message. */
export function assertNoTestInputs(bundle, ids, root) {
  const found = testInputs(ids, root);
  if (found.length > 0) {
    throw new Error(`${bundle} would bundle test code: ${found.sort().join(', ')}`);
  }
}

/**
 * The same check for a Vite build, over every module the build read: also one whose code the
 * bundler dropped, since product code importing a test module is a fault either way.
 */
export function noTestInputsPlugin(bundle, root) {
  return {
    name: 'kestova-no-test-inputs',
    apply: 'build',
    generateBundle() {
      try {
        assertNoTestInputs(bundle, [...this.getModuleIds()], root);
      } catch (error) {
        this.error(error.message);
      }
    },
  };
}
