/**
 * A loopback HTTP server for tests that speaks whatever API its handler answers: it records
 * every request (method, path, headers, parsed JSON body) and can answer late, never, with an
 * error status or with a malformed body.
 */
import http from 'node:http';
import { startLoopbackHttpServer } from '../loopbackHttp';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type LoopbackAnswer =
  | { status?: number; json: unknown }
  | { status?: number; raw: string; contentType?: string }
  | { hang: true };

export type LoopbackHandler = (request: RecordedRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;

export interface LoopbackApiServer {
  baseUrl: string;
  requests: RecordedRequest[];
  setHandler(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export async function startLoopbackApiServer(handler: LoopbackHandler): Promise<LoopbackApiServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = await startLoopbackHttpServer((req, raw, res) => {
    const text = raw.toString('utf8');
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = text;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
    };
    requests.push(recorded);
    void Promise.resolve(current(recorded)).then((answer) => {
      if ('hang' in answer) return;
      res.statusCode = answer.status ?? 200;
      if ('json' in answer) {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(answer.json));
      } else {
        res.setHeader('content-type', answer.contentType ?? 'application/json');
        res.end(answer.raw);
      }
    });
  });
  return {
    baseUrl: server.url,
    requests,
    setHandler: (next) => {
      current = next;
    },
    close: server.close,
  };
}
