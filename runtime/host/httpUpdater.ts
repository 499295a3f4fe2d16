/**
 * The update client for this machine: an HTTP feed whose address is a setting. The feed is one
 * JSON document describing the newest build (version, download address, SHA-256 and size); a
 * newer build is downloaded in the background into the cache folder and checked against the
 * feed's digest and size before it counts as downloaded. There is no application bundle to swap
 * here, so installing records the install request in the cache folder and quits (relaunching when
 * asked); whatever installs builds on this machine reads that record.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { z } from 'zod';
import type { Logger } from '../../shared/logger';
import { writeFileAtomicSync } from '../jsonStore';
import { TypedEmitter } from '../typedEmitter';
import type { AppApi } from '../types';
import type { AppUpdater, UpdateCheckResult, UpdateInfo, UpdaterEvents } from '../updater';

/** The feed a packaged build reads unless its settings name another. */
export const DEFAULT_UPDATE_FEED_URL = 'https://updates.kestova.app/feed.json';
export const UPDATE_FEED_TIMEOUT_MS = 30_000;
/**
 * Covers the whole transfer, body included, not just the wait for the first answer.
 */
export const UPDATE_DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
export const MAX_UPDATE_FEED_BYTES = 64 * 1024;
export const MAX_UPDATE_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
export const INSTALL_REQUEST_FILE = 'install-request.json';

/**
 * Anchored at both ends and without slashes, because the version becomes part of the file names in
 * the cache folder: `../1.1.0` is turned down while the feed is being read.
 */
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * The IPv6 address keeps its brackets because `URL.hostname` returns it that way.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const feedSchema = z.object({
  version: z.string().regex(VERSION_PATTERN, 'version must look like 1.2.3 or 1.2.3-beta.1'),
  url: z.string().min(1),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/, 'sha256 must be 64 hexadecimal characters'),
  size: z.number().int().positive(),
  releaseDate: z.string().optional(),
});

export type UpdateFeedEntry = z.infer<typeof feedSchema>;

/**
 * What the installer on this machine reads. `file` and `sha256` travel together so that the file
 * can be checked again before it is used.
 */
export interface InstallRequest {
  version: string;
  file: string;
  sha256: string;
  silent: boolean;
  relaunch: boolean;
  requestedAt: string;
}

export interface HttpUpdaterOptions {
  /** The feed document's address: https, or http on a loopback address. */
  feedUrl: string;
  currentVersion: string;
  /** Downloads and the install record live here. */
  cacheDir: string;
  /**
   * `on` is used for `will-quit`, so that a finished download can be recorded at an ordinary quit.
   */
  app: Pick<AppApi, 'quit' | 'relaunch' | 'on'>;
  fetch?: typeof fetch;
  /**
   * The clock behind `requestedAt`, replaceable for tests.
   */
  now?: () => number;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
  maxDownloadBytes?: number;
}

/** Update code must not travel in the clear: https everywhere, plain http only on loopback. */
export function assertUpdateAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    // An absolute `address` overrides `base` completely, so the checks below run on the resolved
    // URL and not on the base.
    url = new URL(address, base);
  } catch {
    throw new Error('Update address is not a valid URL');
  }
  if (url.username || url.password) throw new Error('Update address must not carry credentials');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new Error('Update address must use https (plain http only on a loopback address)');
}

interface ParsedVersion {
  core: number[];
  pre: string[];
}

function parseVersion(version: string): ParsedVersion | null {
  if (!VERSION_PATTERN.test(version)) return null;
  // The captured group keeps everything after the first hyphen, so `1.0.0-rc-1` gives `1.0.0` and
  // `rc-1`. The limit of 2 drops the empty piece the split leaves at the end.
  const [core, pre] = version.split(/-(.*)/s, 2);
  return { core: core.split('.').map(Number), pre: pre ? pre.split('.') : [] };
}

/**
 * Two numeric parts compare as numbers, a numeric part sorts below a word, and two words compare
 * by character code.
 */
function comparePreIds(a: string, b: string): number {
  const an = /^\d+$/.test(a);
  const bn = /^\d+$/.test(b);
  if (an && bn) return Number(a) - Number(b);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic-version order: negative when `a` is older than `b`. Unreadable versions sort lowest. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  // Two unreadable versions count as equal, and a readable one beats an unreadable one: `nonsense`
  // against `0.0.1` gives 0 - 1 = -1.
  if (!pa || !pb) return (pa ? 1 : 0) - (pb ? 1 : 0);
  for (let i = 0; i < 3; i += 1) if (pa.core[i] !== pb.core[i]) return pa.core[i] - pb.core[i];
  // With equal numbers, the version without a prerelease is the newer one, hence the swapped
  // operands: `2.0.0-beta.2` against `2.0.0` gives 0 - 2 = -2.
  if (pa.pre.length === 0 || pb.pre.length === 0) return pb.pre.length - pa.pre.length;
  for (let i = 0; i < Math.min(pa.pre.length, pb.pre.length); i += 1) {
    const order = comparePreIds(pa.pre[i], pb.pre[i]);
    if (order !== 0) return order;
  }
  // All shared parts are equal here, so the longer list is newer: `beta` against `beta.1` gives 1
  // - 2 = -1.
  return pa.pre.length - pb.pre.length;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

interface DownloadedUpdate {
  version: string;
  file: string;
  sha256: string;
}

export class HttpUpdater extends TypedEmitter<UpdaterEvents> implements AppUpdater {
  logger: Logger | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = false;

  private readonly feedUrl: URL;
  private readonly options: HttpUpdaterOptions;
  private readonly fetchImpl: typeof fetch;
  /**
   * Set only after a download has passed its size and digest checks; both ways of installing rely
   * on that.
   */
  private downloaded: DownloadedUpdate | null = null;
  private downloading: { version: string; promise: Promise<void> } | null = null;
  /**
   * Keeps the quit that follows `quitAndInstall` from overwriting its request with the silent,
   * no-relaunch one of the `will-quit` handler.
   */
  private installRecorded = false;

  constructor(options: HttpUpdaterOptions) {
    super();
    this.options = options;
    // Throws for an address that is not allowed, so such an updater cannot be made at all.
    this.feedUrl = assertUpdateAddress(options.feedUrl);
    this.fetchImpl = options.fetch ?? fetch;
    options.app.on('will-quit', () => {
      if (this.autoInstallOnAppQuit && this.downloaded && !this.installRecorded) {
        this.recordInstall(this.downloaded, true, false);
      }
    });
  }

  /** The install request written by the last quit-and-install or quit, if any. */
  get installRequestPath(): string {
    return path.join(this.options.cacheDir, INSTALL_REQUEST_FILE);
  }

  /**
   * A feed that cannot be read is both emitted as `error` and thrown. Once the feed is read, later
   * trouble belongs to the download, whose promise reports through events and does not reject.
   */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    let entry: UpdateFeedEntry;
    try {
      entry = await this.readFeed();
    } catch (error) {
      const failure = asError(error);
      this.emit('error', failure);
      throw failure;
    }
    const info: UpdateInfo = { version: entry.version, releaseDate: entry.releaseDate };
    // Equal versions stop here too, and so does an older feed: the updater does not go back to an
    // earlier build.
    if (compareVersions(entry.version, this.options.currentVersion) <= 0) {
      this.logger?.info('Update feed offers no newer version', { feed: entry.version });
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.emit('update-available', info);
    if (!this.autoDownload) return { updateInfo: info, isUpdateAvailable: true };
    return { updateInfo: info, isUpdateAvailable: true, downloadPromise: this.startDownload(entry, info) };
  }

  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    const update = this.downloaded;
    if (!update) {
      this.emit('error', new Error('No downloaded update to install'));
      return;
    }
    try {
      this.recordInstall(update, isSilent, isForceRunAfter);
    } catch (error) {
      this.emit('error', asError(error));
      return;
    }
    // Reached only when the record has been written; a failed write returns above and leaves the
    // application running.
    if (isForceRunAfter) this.options.app.relaunch();
    this.options.app.quit();
  }

  private recordInstall(update: DownloadedUpdate, silent: boolean, relaunch: boolean): void {
    const request: InstallRequest = {
      version: update.version,
      file: update.file,
      sha256: update.sha256,
      silent,
      relaunch,
      requestedAt: new Date((this.options.now ?? Date.now)()).toISOString(),
    };
    // Written synchronously so that the record is complete before the quit goes on, and the flag
    // is set only after the write has succeeded.
    writeFileAtomicSync(this.installRequestPath, `${JSON.stringify(request, null, 2)}\n`);
    this.installRecorded = true;
    this.logger?.info('Update install recorded', { version: update.version, relaunch });
  }

  private async readFeed(): Promise<UpdateFeedEntry> {
    // Redirects are errors, so the answer comes from the address that was checked and not from one
    // it points to. The timeout also covers reading the body.
    const response = await this.fetchImpl(this.feedUrl, {
      headers: { accept: 'application/json' },
      redirect: 'error',
      signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? UPDATE_FEED_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`Update feed answered HTTP ${response.status}`);
    const text = await response.text();
    if (text.length > MAX_UPDATE_FEED_BYTES) throw new Error('Update feed document is too large');
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      throw new Error('Update feed is not valid JSON');
    }
    const parsed = feedSchema.safeParse(raw);
    if (!parsed.success) {
      // All the schema's complaints are joined into one message, so a feed with several mistakes
      // shows them together.
      throw new Error(`Update feed is malformed: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
    }
    return parsed.data;
  }

  /**
   * Asking again for the same version does not fetch it twice: a finished download is announced
   * again, and a running one hands back its promise, which also keeps two writers off the same
   * partial file.
   */
  private startDownload(entry: UpdateFeedEntry, info: UpdateInfo): Promise<void> {
    if (this.downloaded?.version === entry.version) {
      this.emit('update-downloaded', info);
      return Promise.resolve();
    }
    if (this.downloading?.version === entry.version) return this.downloading.promise;
    const promise = this.download(entry)
      .then((update) => {
        this.downloaded = update;
        // A newly downloaded build needs a record of its own, even if an earlier one was already
        // recorded.
        this.installRecorded = false;
        this.emit('update-downloaded', info);
      })
      .catch((error: unknown) => {
        this.emit('error', asError(error));
      })
      .finally(() => {
        this.downloading = null;
      });
    // The `finally` above runs in a later microtask at the earliest, so it cannot clear this field
    // before it has been set.
    this.downloading = { version: entry.version, promise };
    return promise;
  }

  /**
   * Streams the file to a partial name while hashing it, and gives it its final name only when
   * size and digest match. Failures after the file is opened remove the partial file and are
   * thrown on to `startDownload`.
   */
  private async download(entry: UpdateFeedEntry): Promise<DownloadedUpdate> {
    const maxBytes = this.options.maxDownloadBytes ?? MAX_UPDATE_DOWNLOAD_BYTES;
    // Refuses by the announced size before any request is made; the loop below then holds the
    // server to that size.
    if (entry.size > maxBytes) throw new Error('Update is larger than the download limit');
    // The feed's address serves as the base, so a relative one stays on the feed's host; an
    // absolute one must pass the same checks.
    const address = assertUpdateAddress(entry.url, this.feedUrl.href);
    const response = await this.fetchImpl(address, {
      redirect: 'error',
      signal: AbortSignal.timeout(this.options.downloadTimeoutMs ?? UPDATE_DOWNLOAD_TIMEOUT_MS),
    });
    if (!response.ok || !response.body) throw new Error(`Update download answered HTTP ${response.status}`);

    await fsp.mkdir(this.options.cacheDir, { recursive: true });
    const partial = path.join(this.options.cacheDir, `kestova-${entry.version}.download`);
    const finalPath = path.join(this.options.cacheDir, `kestova-${entry.version}.update`);
    const hash = createHash('sha256');
    // Opening with `w` empties a partial file left by an interrupted run, so a download starts
    // from the beginning.
    const handle = await fsp.open(partial, 'w', 0o600);
    let transferred = 0;
    let lastPercent = -1;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        transferred += value.byteLength;
        // Checked before the chunk is written, so the file does not grow past the announced size
        // however much the server sends.
        if (transferred > entry.size) {
          await reader.cancel();
          throw new Error('Downloaded update is larger than the feed announced');
        }
        hash.update(value);
        await handle.write(value);
        const percent = (transferred / entry.size) * 100;
        // One event for each new whole percent: chunks reaching 41.2 and then 41.7 emit once.
        // Starting from -1 lets the first chunk report even when it rounds down to 0.
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          this.emit('download-progress', { percent, transferred, total: entry.size });
        }
      }
      // Flushes the data to disk before the rename below gives the file its final name.
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fsp.rm(partial, { force: true });
      throw error;
    }
    await handle.close();
    const digest = hash.digest('hex');
    // Catches a short download as well, which the loop cannot notice: 300,000 bytes received for
    // 300,010 announced fail here. The feed's digest may be in capitals, while `digest` is in
    // lower case.
    if (transferred !== entry.size || digest !== entry.sha256.toLowerCase()) {
      await fsp.rm(partial, { force: true });
      throw new Error('Downloaded update failed its integrity check');
    }
    await fsp.rename(partial, finalPath);
    this.logger?.info('Update download verified', { version: entry.version, bytes: transferred });
    return { version: entry.version, file: finalPath, sha256: digest };
  }
}
