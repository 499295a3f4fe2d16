import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { z } from 'zod';
import { PAGE_DIALOG_PATH } from '../../bridge/pageTransport';
import type { Logger } from '../../shared/logger';
import type { PageContents } from '../types';
import type { HostBridge } from './hostBridge';
import type { PageDialogAnswer, PageDialogRequest } from './pageDialogs';

/** The pages' content-security policy: their own origin only, nothing from the network. */
export const PAGE_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self' blob:; worker-src 'self' blob:; connect-src 'self'";

export const BRIDGE_SCRIPT_ROUTE = '/kestova-bridge.js';
/**
 * Wins over a bundle file at the same path, but only when recorderWorkletPath is set; otherwise
 * the request goes on to the bundle.
 */
export const RECORDER_WORKLET_ROUTE = '/assets/recorderWorklet.js';
/** The empty page of Chromium's first (app-mode) window, from which every app window is opened. */
export const APP_LAUNCHER_ROUTE = '/kestova-launcher.html';
/**
 * Sent as it stands, without passing through injectBridgeScript, so this page has no bridge script
 * tag.
 */
const APP_LAUNCHER_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Kestova</title></head></html>';

/**
 * Keys are lower case because file lower-cases the extension before the lookup. An unlisted
 * extension is sent as application/octet-stream, and with nosniff set a browser will not run that
 * as a script.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wav': 'audio/wav',
  '.map': 'application/json; charset=utf-8',
};

export interface PageServerOptions {
  /** The built page bundle; null serves no pages (only the bridge script and worklet). */
  bundleDir: string | null;
  /** Text of the bridge script, served at BRIDGE_SCRIPT_ROUTE. */
  bridgeScript: string;
  recorderWorkletPath: string | null;
  bridge: HostBridge;
  logger: Logger;
  /** Shows a page's alert, confirm or prompt as Kestova's message box; none refuses them. */
  answerDialog?: (contents: PageContents, request: PageDialogRequest) => Promise<PageDialogAnswer>;
}

/** Longest dialog request body; a message is a sentence or two. */
const MAX_DIALOG_BODY_BYTES = 64 * 1024;

/**
 * Extra keys are refused, and so is beforeunload, although PageDialogKind has it. The two text
 * caps count UTF-16 units, whereas the body cap above counts bytes.
 */
const DIALOG_REQUEST = z.strictObject({
  kind: z.enum(['alert', 'confirm', 'prompt']),
  message: z.string().max(16 * 1024),
  defaultValue: z.string().max(16 * 1024),
});

/**
 * The loopback server the windows load their pages from: the page bundle, the bridge script
 * and the recorder worklet, each with the page policy, and the bridge WebSocket on the same
 * origin. Only requests addressed to this server's own host name are answered, so a web page
 * that rebinds a name to 127.0.0.1 gets nothing.
 */
export class PageServer {
  private server: Server | null = null;
  private origin: string | null = null;
  /**
   * Empty until start has run, so hostAllowed accepts nothing before then.
   */
  private hosts = new Set<string>();

  constructor(private readonly options: PageServerOptions) {}

  async start(): Promise<string> {
    const server = createServer((request, response) => {
      void this.serve(request, response).catch((error: Error) => {
        this.options.logger.warn('Page server request failed', { message: error.message });
        // Once the headers have gone out the status can no longer change, so a late failure just
        // ends the response.
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    server.on('upgrade', (request, socket, head) => {
      if (!this.hostAllowed(request)) {
        // An upgrade comes with a bare socket and no ServerResponse, so the refusal is written out
        // as raw HTTP.
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        socket.destroy();
        this.options.bridge.refusedConnections += 1;
        this.options.logger.warn('Refused bridge connection', { reason: 'foreign host' });
        return;
      }
      this.options.bridge.handleUpgrade(request, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Port 0 lets the system choose a free port, so the Host value and origin can only be built
      // after listening has begun.
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.server = server;
    this.origin = `http://127.0.0.1:${port}`;
    this.hosts = new Set([`127.0.0.1:${port}`]);
    this.options.bridge.setAllowedOrigin(this.origin);
    return this.origin;
  }

  getOrigin(): string {
    if (!this.origin) throw new Error('Page server is not running');
    return this.origin;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared before the first await, so a second call to stop returns at once.
    this.server = null;
    if (!server) return;
    this.options.bridge.close();
    // close calls back only when no connection is left, so idle keep-alive connections would delay
    // it. This call does not reach upgraded sockets, which is why the bridge is closed first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private hostAllowed(request: IncomingMessage): boolean {
    return this.hosts.has(request.headers.host ?? '');
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.hostAllowed(request)) {
      this.options.logger.warn('Refused page request', { reason: 'foreign host' });
      return this.plain(response, 403, 'Forbidden');
    }
    let address: URL;
    let pathname: string;
    try {
      // The base only makes a bare path parseable. Parsing resolves plain .. segments, but
      // %2e%2e%2f stays encoded until the next line decodes it, so the isInside check below is
      // still needed. A malformed escape such as %zz throws and gives 400.
      address = new URL(request.url ?? '/', 'http://127.0.0.1');
      pathname = decodeURIComponent(address.pathname);
    } catch {
      return this.plain(response, 400, 'Bad request');
    }
    // Must come before the method check, which would answer this POST with 405.
    if (pathname === PAGE_DIALOG_PATH && request.method === 'POST') {
      return this.dialog(request, response, address.searchParams.get('secret'));
    }
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return this.plain(response, 405, 'Method not allowed');
    if (pathname === BRIDGE_SCRIPT_ROUTE) {
      return this.send(
        response,
        request,
        'text/javascript; charset=utf-8',
        Buffer.from(this.options.bridgeScript),
      );
    }
    if (pathname === APP_LAUNCHER_ROUTE) {
      return this.send(response, request, 'text/html; charset=utf-8', Buffer.from(APP_LAUNCHER_PAGE));
    }
    if (pathname === RECORDER_WORKLET_ROUTE && this.options.recorderWorkletPath) {
      return this.file(response, request, this.options.recorderWorkletPath);
    }
    const bundle = this.options.bundleDir;
    if (!bundle || pathname.includes('\0')) return this.plain(response, 404, 'Not found');
    // The leading slashes have to go, since path.resolve would take /page.js as an absolute path
    // and ignore the root.
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const root = path.resolve(bundle);
    const target = path.resolve(root, relative);
    if (!isInside(root, target)) return this.plain(response, 404, 'Not found');
    // A symbolic link inside the bundle must not lead out of it.
    const [realRoot, realTarget] = await Promise.all([
      fsp.realpath(root).catch(() => null),
      fsp.realpath(target).catch(() => null),
    ]);
    if (!realRoot || !realTarget) return this.plain(response, 404, 'Not found');
    // Both sides are real paths, so a bundle folder that is itself reached through a link still
    // matches its own files.
    if (!isInside(realRoot, realTarget)) {
      this.options.logger.warn('Refused page request', { reason: 'outside the page bundle' });
      return this.plain(response, 404, 'Not found');
    }
    return this.file(response, request, realTarget);
  }

  /** A page's dialog, from its window only (the bridge's origin and secret check). */
  private async dialog(
    request: IncomingMessage,
    response: ServerResponse,
    secret: string | null,
  ): Promise<void> {
    const contents = this.options.bridge.pageForSecret(request.headers.origin, secret);
    // Decided before the body is read, so a refused request never gets as far as parsing.
    if (!contents || !this.options.answerDialog) return this.plain(response, 403, 'Forbidden');
    const body = await readBody(request, MAX_DIALOG_BODY_BYTES);
    let parsed: PageDialogRequest;
    try {
      // A body over the limit arrives as null and becomes an empty string, which JSON.parse
      // rejects, so it gets the same 400 as malformed JSON.
      parsed = DIALOG_REQUEST.parse(JSON.parse(body ?? ''));
    } catch {
      return this.plain(response, 400, 'Bad request');
    }
    // The response stays open until the dialog is answered. A rejected promise counts as
    // cancelled, so the page still gets a valid answer.
    const answer = await this.options
      .answerDialog(contents, parsed)
      .catch((): PageDialogAnswer => ({ accept: false }));
    this.send(
      response,
      request,
      'application/json; charset=utf-8',
      Buffer.from(
        JSON.stringify({
          accept: answer.accept,
          ...(answer.text === undefined ? {} : { text: answer.text }),
        }),
      ),
    );
  }

  private async file(response: ServerResponse, request: IncomingMessage, filePath: string): Promise<void> {
    let stat;
    try {
      stat = await fsp.stat(filePath);
    } catch {
      return this.plain(response, 404, 'Not found');
    }
    if (!stat.isFile()) return this.plain(response, 404, 'Not found');
    const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
    if (path.extname(filePath).toLowerCase() === '.html') {
      // HTML is read whole because the added tag changes its length; other files are streamed with
      // the size from stat.
      const html = await fsp.readFile(filePath, 'utf8');
      return this.send(response, request, type, Buffer.from(injectBridgeScript(html), 'utf8'));
    }
    response.writeHead(200, { ...this.headers(type), 'Content-Length': stat.size });
    if (request.method === 'HEAD') return void response.end();
    createReadStream(filePath).pipe(response);
  }

  private send(response: ServerResponse, request: IncomingMessage, type: string, body: Buffer): void {
    // The length is that of the buffer in bytes, and HEAD gets the same headers as GET without the
    // body.
    response.writeHead(200, { ...this.headers(type), 'Content-Length': body.length });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    response.writeHead(status, { ...this.headers('text/plain; charset=utf-8') });
    response.end(text);
  }

  /**
   * Shared by successful answers and by refusals from plain, so an error page carries the same
   * policy as a real one.
   */
  private headers(type: string): Record<string, string> {
    return {
      'Content-Type': type,
      'Content-Security-Policy': PAGE_CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
  }
}

/** The request's body as text, or null when it is longer than `limit` bytes. */
function readBody(request: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counting goes on past the limit but chunks are no longer kept, so memory stays bounded
      // while the request drains. A body of exactly limit bytes is accepted.
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    // Chunks are joined before decoding, so a multi-byte character split between two of them stays
    // whole.
    request.on('end', () => resolve(size <= limit ? Buffer.concat(chunks).toString('utf8') : null));
    request.on('error', reject);
  });
}

function isInside(root: string, target: string): boolean {
  // The separator keeps a sibling such as /srv/pages-old from counting as inside /srv/pages.
  return target === root || target.startsWith(root + path.sep);
}

/**
 * Puts the bridge script first in the document, so `voderodo` exists before any page code runs
 * (a classic script in the head runs before deferred and module scripts).
 */
export function injectBridgeScript(html: string): string {
  // A tag with a src is needed because the policy's script-src 'self' blocks inline scripts.
  const tag = `<script src="${BRIDGE_SCRIPT_ROUTE}"></script>`;
  // After head the pattern wants white space or the closing bracket, so a header element does not
  // match.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
