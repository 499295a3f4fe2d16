/**
 * Streams one file from the model hub into "<final>.download" and moves it to its final name when
 * it is complete. A partial file left by an interrupted attempt is continued with an HTTP range
 * request; a host that answers the whole file instead starts it over. A watchdog ends a download
 * that receives nothing for the stall time. Failures come out in the user's words
 * (downloadFailure.ts); the partial file is kept only where the next attempt can continue it.
 */
import fs from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import {
  describeFailure,
  EMPTY_BODY_MESSAGE,
  emptyFailure,
  httpFailure,
  ModelDownloadError,
  overlongFailure,
  shortFailure,
  stallFailure,
} from './downloadFailure';

export const PARTIAL_DOWNLOAD_SUFFIX = '.download';

export interface DownloadRequest {
  url: string;
  finalPath: string;
  /** The size shown to the user, for the disk-full message. */
  sizeLabel: string;
  fetch: typeof fetch;
  stallTimeoutMs: number;
  report: (fraction: number) => void;
}

/** "bytes 100-199/1000" (the total may be "*"). */
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

interface Body {
  response: Response;
  /** Bytes of the partial file the body continues (0 for a whole file). */
  offset: number;
  /** The whole file's length, 0 when unknown. */
  total: number;
}

export async function downloadToFile(request: DownloadRequest): Promise<void> {
  const partialPath = request.finalPath + PARTIAL_DOWNLOAD_SUFFIX;
  const host = new URL(request.url).host;
  const abort = new AbortController();
  let stalled = false;
  let watchdog: NodeJS.Timeout | undefined;
  const feedWatchdog = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, request.stallTimeoutMs);
  };
  let received = 0;
  let out: fs.WriteStream | undefined;
  feedWatchdog();
  try {
    const { response, offset, total } = await openBody(request, partialPath, abort.signal);
    if (!response.body) throw new ModelDownloadError('empty', EMPTY_BODY_MESSAGE);
    if (offset > 0 && total > 0) request.report(Math.min(1, offset / total));
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        feedWatchdog();
        received += chunk.length;
        if (total > 0) request.report(Math.min(1, (offset + received) / total));
        callback(null, chunk);
      },
    });
    feedWatchdog();
    out = fs.createWriteStream(partialPath, { flags: offset > 0 ? 'a' : 'w', mode: 0o644 });
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), counter, out);
    const length = offset + received;
    if (length === 0) throw emptyFailure();
    if (total > 0 && length < total) throw shortFailure(length, total);
    if (total > 0 && length > total) throw overlongFailure(length, total);
    fs.renameSync(partialPath, request.finalPath);
  } catch (error) {
    const failure = stalled
      ? stallFailure(host, request.stallTimeoutMs, error)
      : describeFailure(error, { host, size: request.sizeLabel, started: received > 0 });
    // A failed pipeline may still be opening the partial file: act on it only once it is closed.
    if (out && !out.closed) await new Promise<void>((resolve) => out?.once('close', () => resolve()));
    if (!failure.resumable) fs.rmSync(partialPath, { force: true });
    throw failure;
  } finally {
    clearTimeout(watchdog);
  }
}

/** Requests the file, continuing the partial file where the host serves the missing range. */
async function openBody(request: DownloadRequest, partialPath: string, signal: AbortSignal): Promise<Body> {
  const have = partialLength(partialPath);
  const response = await request.fetch(request.url, {
    signal,
    headers: have > 0 ? { range: `bytes=${have}-` } : {},
  });
  const host = new URL(request.url).host;
  if (have > 0 && response.status === 416) {
    // The partial file is no prefix of what the host has now: start over.
    await response.body?.cancel();
    fs.rmSync(partialPath, { force: true });
    return openBody(request, partialPath, signal);
  }
  if (!response.ok) throw httpFailure(response.status, response.statusText, host);
  // A compressed body announces its compressed size while fetch hands out the decoded bytes:
  // that length can neither measure progress nor prove the file complete, nor can a range of it
  // continue the file.
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  const plain = encoding === '' || encoding === 'identity';
  const announced = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  const length = plain && Number.isFinite(announced) && announced > 0 ? announced : 0;
  if (response.status !== 206) return { response, offset: 0, total: length };
  const range = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
  if (!plain || !range || Number(range[1]) !== have) {
    await response.body?.cancel();
    fs.rmSync(partialPath, { force: true });
    return openBody(request, partialPath, signal);
  }
  const total = range[3] === '*' ? (length > 0 ? have + length : 0) : Number(range[3]);
  return { response, offset: have, total };
}

function partialLength(partialPath: string): number {
  try {
    return fs.statSync(partialPath).size;
  } catch {
    return 0;
  }
}
