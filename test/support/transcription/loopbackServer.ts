/** A loopback HTTP server for tests: records every request and answers through a handler. */
import http from 'node:http';
import { startLoopbackHttpServer } from '../loopbackHttp';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The multipart form, when the request carried one. */
  form?: FormData;
}

export type LoopbackHandler = (
  request: RecordedRequest,
  response: http.ServerResponse,
) => void | Promise<void>;

export interface LoopbackServer {
  url: string;
  requests: RecordedRequest[];
  setHandler(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  // The request callback reads this variable anew for each request, so setHandler takes effect
  // without restarting the server.
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = await startLoopbackHttpServer((req, body, res) => {
    void (async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body,
      };
      const type = req.headers['content-type'] ?? '';
      if (type.startsWith('multipart/form-data')) {
        // Response serves here as a multipart parser. It needs the whole content-type value, since
        // the boundary that separates the parts is in it.
        recorded.form = await new Response(body, { headers: { 'content-type': type } }).formData();
      }
      // Recorded before the handler runs, so a handler finds its own request already in the list,
      // even if it then throws. A multipart request is added only once its form is parsed, so one
      // that arrived later can stand before it.
      requests.push(recorded);
      await current(recorded, res);
    })();
  });
  return {
    url: server.url,
    requests,
    setHandler: (next) => {
      current = next;
    },
    close: server.close,
  };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in UTF-8 bytes, not characters: the JSON text "é" with its quotes is 3
  // characters but 4 bytes.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
