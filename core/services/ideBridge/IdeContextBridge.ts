/**
 * A small HTTP server on the loopback interface that receives editor context from an IDE
 * extension. GET /health answers without a token; POST /context needs the token in the
 * "x-voderodo-token" header, checked before the body is read. Contexts are kept in memory only.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Clock } from '../../../shared/clock';
import type { Logger } from '../../../shared/logger';
import type { CodeContext } from '../../policies/codeContext';
import { normalizeIdeContext } from './contextRecord';
import { DEFAULT_IDE_CONTEXT_PORT, ideContextTokenFromEnv, type Env } from './bridgeConfig';

export const IDE_CONTEXT_HOST = '127.0.0.1';
export const IDE_CONTEXT_TOKEN_HEADER = 'x-voderodo-token';
export const MAX_IDE_CONTEXT_BODY_CHARS = 131_072;
export const MAX_RECENT_CONTEXTS = 8;
export const IDE_CONTEXT_FRESH_MS = 8000;
export const IDE_CONTEXT_RECENT_WINDOW_MS = 300_000;
export const IDE_CONTEXT_RECENT_LIMIT = 4;
/** A posted body must have arrived whole within this time (a trickling sender holds nothing). */
export const IDE_CONTEXT_BODY_TIMEOUT_MS = 5000;
/** Time a connection has to deliver its request headers; slower senders are closed. */
export const IDE_CONTEXT_HEADERS_TIMEOUT_MS = 5000;
/**
 * Connections held open at once; further ones are closed as they come. An editor extension
 * posts one request at a time, and every connection costs the core a file handle: a thousand
 * held open once left the core none to read its own settings with.
 */
export const IDE_CONTEXT_MAX_CONNECTIONS = 16;
/** How often the server looks for connections past the headers time-out. */
const HEADERS_TIMEOUT_CHECK_MS = 250;

export interface TimedCodeContext {
  context: CodeContext;
  receivedAt: number;
}

export interface IdeContextBridgeStatus {
  listening: boolean;
  includeSelection: boolean;
  latest?: CodeContext;
  lastReceivedAt?: number;
  latestAgeMs?: number;
}

export interface IdeContextBridgeConfig {
  port: number;
  token: string;
  includeSelection: boolean;
}

export interface IdeContextBridgeOptions {
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** 1 to 65535; 0 lets the system choose a free port (tests). */
  port?: number;
  /** The sealed token; without one, VODERODO_IDE_CONTEXT_TOKEN from `env`, else `fallbackToken`. */
  token?: string;
  env?: Env;
  /** The fallback token setting; its default is the shipped value. */
  fallbackToken?: string;
  /** Default IDE_CONTEXT_BODY_TIMEOUT_MS. */
  bodyTimeoutMs?: number;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Compares two tokens in time that does not depend on where they differ. */
export function tokensMatch(given: string | undefined, expected: string): boolean {
  const equal = timingSafeEqual(digest(given ?? ''), digest(expected));
  return given !== undefined && equal;
}

export class IdeContextBridge {
  private server: Server | null = null;
  private latest: TimedCodeContext | null = null;
  private recent: TimedCodeContext[] = [];
  private port: number;
  private readonly token: string;
  private includeSelection = false;
  private readonly bodyTimeoutMs: number;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly logger: Logger;

  constructor(options: IdeContextBridgeOptions) {
    const port = options.port ?? DEFAULT_IDE_CONTEXT_PORT;
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new RangeError(`IDE context port must be a whole number from 1 to 65535, got ${port}`);
    }
    this.port = port;
    this.token =
      options.token !== undefined && options.token !== ''
        ? options.token
        : ideContextTokenFromEnv(options.env ?? {}, options.fallbackToken);
    this.clock = options.clock;
    this.logger = options.logger;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? IDE_CONTEXT_BODY_TIMEOUT_MS;
  }

  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = createServer(
      {
        headersTimeout: IDE_CONTEXT_HEADERS_TIMEOUT_MS,
        // The request time-out must not be shorter; the body has a deadline of its own.
        requestTimeout: IDE_CONTEXT_HEADERS_TIMEOUT_MS + this.bodyTimeoutMs,
        connectionsCheckingInterval: HEADERS_TIMEOUT_CHECK_MS,
      },
      (request, response) => this.handle(request, response),
    );
    server.maxConnections = IDE_CONTEXT_MAX_CONNECTIONS;
    return new Promise((resolve, reject) => {
      const onError = (error: Error): void => {
        server.close();
        reject(error);
      };
      server.once('error', onError);
      server.listen(this.port, IDE_CONTEXT_HOST, () => {
        server.off('error', onError);
        server.on('error', (error) =>
          this.logger.warn('IDE context bridge server error', { error: error.message }),
        );
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        this.logger.info(`IDE context bridge listening on ${IDE_CONTEXT_HOST}:${this.port}`);
        resolve();
      });
    });
  }

  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  isListening(): boolean {
    return this.server !== null;
  }

  getFresh(maxAgeMs = IDE_CONTEXT_FRESH_MS): CodeContext | null {
    if (!this.latest) return null;
    return this.clock.now() - this.latest.receivedAt <= maxAgeMs ? this.latest.context : null;
  }

  getRecent(windowMs = IDE_CONTEXT_RECENT_WINDOW_MS, limit = IDE_CONTEXT_RECENT_LIMIT): CodeContext[] {
    if (!(limit > 0)) return [];
    const now = this.clock.now();
    return this.recent
      .filter((entry) => now - entry.receivedAt <= windowMs)
      .slice(0, Math.floor(limit))
      .map((entry) => entry.context);
  }

  getStatus(maxAgeMs = IDE_CONTEXT_FRESH_MS): IdeContextBridgeStatus {
    const status: IdeContextBridgeStatus = {
      listening: this.isListening(),
      includeSelection: this.includeSelection,
    };
    const fresh = this.getFresh(maxAgeMs);
    if (fresh) status.latest = fresh;
    if (this.latest) {
      status.lastReceivedAt = this.latest.receivedAt;
      status.latestAgeMs = Math.max(0, this.clock.now() - this.latest.receivedAt);
    }
    return status;
  }

  getConfig(): IdeContextBridgeConfig {
    return { port: this.port, token: this.token, includeSelection: this.includeSelection };
  }

  setIncludeSelection(include: boolean): void {
    this.includeSelection = include;
    if (!include && this.latest?.context.selectionSnippet !== undefined) {
      const { selectionSnippet: _dropped, ...rest } = this.latest.context;
      this.latest = { context: rest, receivedAt: this.latest.receivedAt };
    }
  }

  /** Takes one posted record sent with `token`; answers whether it was taken. */
  ingest(record: unknown, token: string | undefined): boolean {
    if (!tokensMatch(token, this.token)) return false;
    const normalized = normalizeIdeContext(record);
    if (!normalized) return false;
    let context = normalized;
    if (!this.includeSelection && context.selectionSnippet !== undefined) {
      const { selectionSnippet: _dropped, ...rest } = context;
      context = rest;
    }
    const entry = { context, receivedAt: this.clock.now() };
    this.latest = entry;
    const key = JSON.stringify(context);
    this.recent = [entry, ...this.recent.filter((old) => JSON.stringify(old.context) !== key)].slice(
      0,
      MAX_RECENT_CONTEXTS,
    );
    return true;
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Only the extension on this machine may talk to the bridge: the Host must name the loopback
   * address and our port (a rebound DNS name of a web site is refused), and a request a web page
   * makes carries an Origin, which the extension never sends.
   */
  private fromLocalExtension(request: IncomingMessage): boolean {
    if (request.headers.origin !== undefined) return false;
    const host = request.headers.host;
    return host === `${IDE_CONTEXT_HOST}:${this.port}` || host === `localhost:${this.port}`;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const { method, url } = request;
    if (!this.fromLocalExtension(request)) {
      response.shouldKeepAlive = false;
      this.answer(response, 403, { ok: false, error: 'forbidden' });
      this.logger.warn('IDE context bridge refused a request that is not from this machine', {
        hasOrigin: request.headers.origin !== undefined,
      });
      return;
    }
    if (method === 'GET' && url === '/health') {
      this.answer(response, 200, { ok: true });
      return;
    }
    if (method !== 'POST' || url !== '/context') {
      response.writeHead(404).end();
      return;
    }
    const header = request.headers[IDE_CONTEXT_TOKEN_HEADER];
    const token = typeof header === 'string' ? header : undefined;
    if (!tokensMatch(token, this.token)) {
      // The body of a refused request is never read; the connection closes after the answer.
      response.shouldKeepAlive = false;
      this.answer(response, 401, { ok: false, error: 'unauthorized' });
      return;
    }
    let body = '';
    let dropped = false;
    const deadline = setTimeout(() => {
      if (dropped) return;
      dropped = true;
      body = '';
      response.shouldKeepAlive = false;
      response.once('finish', () => request.destroy());
      this.answer(response, 408, { ok: false, error: 'timeout' });
    }, this.bodyTimeoutMs);
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (dropped) return;
      body += chunk;
      if (body.length > MAX_IDE_CONTEXT_BODY_CHARS) {
        dropped = true;
        body = '';
        clearTimeout(deadline);
        request.destroy();
      }
    });
    request.on('close', () => clearTimeout(deadline));
    request.on('end', () => {
      clearTimeout(deadline);
      if (dropped) return;
      let record: unknown;
      try {
        record = body === '' ? {} : JSON.parse(body);
      } catch {
        this.answer(response, 400, { ok: false, error: 'invalid_json' });
        return;
      }
      if (!this.ingest(record, token)) {
        this.answer(response, 400, { ok: false, error: 'invalid_context' });
        return;
      }
      this.answer(response, 200, { ok: true });
    });
    request.on('error', () => undefined);
  }

  private answer(response: ServerResponse, status: number, body: Record<string, unknown>): void {
    response.writeHead(status, JSON_HEADERS).end(JSON.stringify(body));
  }
}
