/** A loopback Sentry ingest for tests: it keeps every JSON item of every envelope it is sent. */
import { gunzipSync } from 'node:zlib';
import { startLoopbackHttpServer } from '../loopbackHttp';

export interface SentryIngest {
  /** A DSN that points at this ingest. */
  dsn: string;
  items: Array<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startSentryIngest(): Promise<SentryIngest> {
  const items: Array<Record<string, unknown>> = [];
  const server = await startLoopbackHttpServer((req, body, res) => {
    const text = (req.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8');
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        items.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // Attachment payloads are not JSON.
      }
    }
    res.writeHead(200).end('{}');
  });
  const { host } = new URL(server.url);
  return { dsn: `http://publickey@${host}/7`, items, close: () => server.close() };
}
