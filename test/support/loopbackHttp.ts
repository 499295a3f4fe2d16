/**
 * A loopback HTTP server for tests on 127.0.0.1 at a random port: each request is read whole and
 * handed over with its body; `close` drops open connections too, so a request left hanging does
 * not hold the test up.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoopbackRequestListener = (
  request: http.IncomingMessage,
  body: Buffer<ArrayBuffer>,
  response: http.ServerResponse,
) => void;

export interface LoopbackHttpServer {
  url: string;
  close(): Promise<void>;
}

export async function startLoopbackHttpServer(
  onRequest: LoopbackRequestListener,
): Promise<LoopbackHttpServer> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => onRequest(req, Buffer.concat(chunks), res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
