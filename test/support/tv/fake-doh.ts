// Fake DNS-over-HTTPS endpoints in the JSON form, on loopback: plain HTTP, or HTTPS with a self-signed
// certificate that no client trusts. Each answers from a table of names, or as scripted.
import { readFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface DohRecord {
  type: number;
  data: string;
  TTL?: unknown;
}

export interface FakeDoh {
  url: string;
  /** Name -> records; a name not listed answers status 3. */
  names: Map<string, DohRecord[]>;
  /** How the endpoint behaves now. */
  mode: 'answer' | 'stall' | 'status2' | 'html' | 'huge';
  delayMs: number;
  queries: { name: string; type: string }[];
  close(): Promise<void>;
}

const here = (file: string) => new URL(file, import.meta.url);

export async function startFakeDoh(host: string, secure = false): Promise<FakeDoh> {
  const doh: FakeDoh = { url: '', names: new Map(), mode: 'answer', delayMs: 0, queries: [], close: async () => undefined };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://doh');
    const name = url.searchParams.get('name') ?? '';
    const type = url.searchParams.get('type') ?? '';
    doh.queries.push({ name, type });
    if (doh.mode === 'stall') return;
    setTimeout(() => {
      if (doh.mode === 'status2') return void res.writeHead(200).end(JSON.stringify({ Status: 2 }));
      if (doh.mode === 'html') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>blokir</html>');
      if (doh.mode === 'huge') return void res.writeHead(200).end(JSON.stringify({ Status: 0, pad: 'x'.repeat(70_000) }));
      const records = doh.names.get(name);
      if (!records) return void res.writeHead(200).end(JSON.stringify({ Status: 3 }));
      const wanted = type === 'AAAA' ? 28 : 1;
      res.writeHead(200, { 'content-type': 'application/dns-json' }).end(JSON.stringify({ Status: 0, Answer: records.filter((r) => r.type === wanted) }));
    }, doh.delayMs);
  };
  const server: Server = secure
    ? createHttps({ key: readFileSync(here('self-signed-key.pem')), cert: readFileSync(here('self-signed-cert.pem')) }, handler)
    : createHttp(handler);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  doh.url = `${secure ? 'https' : 'http'}://${host}:${port}/dns-query`;
  doh.close = () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return doh;
}
