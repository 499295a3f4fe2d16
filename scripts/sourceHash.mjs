// A hash of the files a build is made from (names and contents, test files left out), kept beside
// a build as its stamp so the build runs again only when a source changed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SKIPPED = /\.test\.tsx?$/;

function walk(entry, files) {
  const stat = fs.statSync(entry);
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(entry).sort()) walk(path.join(entry, name), files);
  } else if (!SKIPPED.test(entry)) {
    files.push(entry);
  }
  return files;
}

/** `sources` are files or folders relative to `root`; a missing one is left out. */
export function sourceHash(root, sources) {
  const hash = createHash('sha256');
  for (const source of sources) {
    const full = path.join(root, source);
    if (!fs.existsSync(full)) continue;
    for (const file of walk(full, [])) {
      hash.update(path.relative(root, file));
      hash.update('\0');
      hash.update(fs.readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex');
}
