/**
 * Large CommonJS bundles compiled with a V8 code cache kept in a private folder: the bytecode V8
 * made for a bundle in an earlier run (its top level and every function it ran) is handed back to
 * V8, which then neither parses nor compiles those functions again.
 *
 * A cache entry is used only when it was made from the very same source: each entry starts with
 * the SHA-256 of the source it was made from, and V8 itself refuses an entry of another V8
 * version or other flags. The folder must belong to this user and be closed to everyone else
 * (bytecode is code): otherwise the bundles load without a cache.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import * as path from 'node:path';
import * as vm from 'node:vm';

const MAGIC = Buffer.from('KESTOVA-V8-CACHE-1\n');
const HASH_BYTES = 32;
const PRIVATE_DIR_MODE = 0o700;

/** What became of one bundle's cache in this run. */
export type CodeCacheUse = 'used' | 'made' | 'rejected' | 'off';

export interface CodeCacheReport {
  file: string;
  use: CodeCacheUse;
}

interface Compiled {
  file: string;
  cacheFile: string;
  sourceHash: Buffer;
  script: vm.Script;
}

interface InternalModule {
  _compile(content: string, filename: string): unknown;
}

type CompileFunction = InternalModule['_compile'];

/** Creates the folder private to this user, or checks that an existing one is. */
export function ensurePrivateCacheDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const stat = fs.statSync(dir);
    const uid = process.getuid?.();
    if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) return false;
    if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, PRIVATE_DIR_MODE);
    return (fs.statSync(dir).mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function sha256(text: string | Buffer): Buffer {
  return createHash('sha256').update(text).digest();
}

/** The entry's bytecode when it was made from `sourceHash`, else null. */
function readEntry(cacheFile: string, sourceHash: Buffer): Buffer | null {
  let data: Buffer;
  try {
    const stat = fs.lstatSync(cacheFile);
    const uid = process.getuid?.();
    if (!stat.isFile() || (uid !== undefined && stat.uid !== uid)) return null;
    data = fs.readFileSync(cacheFile);
  } catch {
    return null;
  }
  const head = MAGIC.length + HASH_BYTES;
  if (data.length <= head || !data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  if (!data.subarray(MAGIC.length, head).equals(sourceHash)) return null;
  return data.subarray(head);
}

function writeEntry(cacheFile: string, sourceHash: Buffer, bytecode: Buffer): void {
  const partial = `${cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(partial, Buffer.concat([MAGIC, sourceHash, bytecode]), { mode: 0o600 });
    fs.renameSync(partial, cacheFile);
  } catch {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Loads CommonJS modules through `require`, compiling the files `cached` picks with the cache in
 * `dir`. `save` writes the entries that were missing or refused, best called once the loaded code
 * has done its first work (the bytecode of every function run by then goes in too).
 */
export class CodeCache {
  private readonly compiled: Compiled[] = [];
  readonly reports: CodeCacheReport[] = [];

  constructor(
    private readonly dir: string,
    private readonly cached: (filename: string) => boolean,
  ) {}

  /** `require(id)` from `parent`, with the cache for the picked files. */
  require<T>(id: string, parent: string): T {
    const load = createRequire(parent);
    if (!ensurePrivateCacheDir(this.dir)) return load(id) as T;
    const proto = Module.prototype as unknown as InternalModule;
    const original = proto._compile;
    const pick = this.cached;
    const compileCached = this.compile.bind(this);
    proto._compile = function compile(this: InternalModule, content: string, filename: string) {
      if (!pick(filename)) return original.call(this, content, filename);
      return compileCached(this, original, content, filename);
    };
    try {
      return load(id) as T;
    } finally {
      proto._compile = original;
    }
  }

  private compile(module: InternalModule, original: CompileFunction, content: string, filename: string) {
    const sourceHash = sha256(content);
    const cacheFile = path.join(
      this.dir,
      `${path.basename(filename)}-${sha256(filename).toString('hex').slice(0, 16)}.cache`,
    );
    const cachedData = readEntry(cacheFile, sourceHash) ?? undefined;
    let script: vm.Script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Whatever the cache cannot compile, Node's own loader reports as it always does.
      this.reports.push({ file: filename, use: 'off' });
      return original.call(module, content, filename);
    }
    const used = cachedData !== undefined && !script.cachedDataRejected;
    this.reports.push({ file: filename, use: used ? 'used' : cachedData ? 'rejected' : 'made' });
    if (!used) this.compiled.push({ file: filename, cacheFile, sourceHash, script });
    const run = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const target = module as unknown as { exports: unknown };
    return run.call(
      target.exports,
      target.exports,
      createRequire(filename),
      module,
      filename,
      path.dirname(filename),
    );
  }

  /** Writes the entries this run had to make; true when there were any. */
  save(): boolean {
    const pending = this.compiled.splice(0);
    for (const entry of pending)
      writeEntry(entry.cacheFile, entry.sourceHash, entry.script.createCachedData());
    return pending.length > 0;
  }
}
