// A double of the central server's update service and problem-report fallback on loopback: the manifest
// `desktop.json`, the program files it names (whole, torn, stalled, redirected or missing) and
// `app/desktop/laporan`.
import http from 'node:http';
import { createHash } from 'node:crypto';
import { freePort } from './server.ts';

export interface ServedFile {
  body: Buffer;
  /** Sends Content-Length (default true); without it the body ends with the connection. */
  length?: boolean;
  /** Cuts the connection after this many bytes of the body. */
  tearAt?: number;
  /** Sends this many bytes of the body and then nothing more. */
  stallAt?: number;
}

export interface Redirect {
  location: string;
  status?: number;
}

export interface UpdateDouble {
  url: string;
  /** The manifest: a record is answered as JSON, a text as it stands (text/html), null as 404. */
  manifest: Record<string, unknown> | string | null;
  /** Holds the manifest's answer back this long (ms). */
  manifestDelay: number;
  /** Paths (with their leading slash) to files or redirects. */
  files: Map<string, ServedFile | Redirect>;
  /** Bodies of the problem reports received. */
  reports: Record<string, unknown>[];
  /** Headers of the problem reports received. */
  reportHeaders: http.IncomingHttpHeaders[];
  /** The answer to a report: status and body (a record as JSON, a text as it stands). */
  reportAnswer: { status: number; body: Record<string, unknown> | string };
  /** Method, path and User-Agent of every request, in order. */
  calls: { method: string; path: string; agent: string }[];
  close(): Promise<void>;
}

export const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** A program file of `size` bytes whose content is not a repeat of one byte (a shift shows in the hash). */
export function programFile(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

export async function startUpdateDouble(): Promise<UpdateDouble> {
  const open = new Set<import('node:net').Socket>();
  const double: UpdateDouble = {
    url: '',
    manifest: null,
    manifestDelay: 0,
    files: new Map(),
    reports: [],
    reportHeaders: [],
    reportAnswer: { status: 200, body: { success: true, id: 'P-1' } },
    calls: [],
    close: () => new Promise((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    }),
  };
  const send = (res: http.ServerResponse, status: number, body: Record<string, unknown> | string) => {
    res.statusCode = status;
    res.setHeader('Content-Type', typeof body === 'string' ? 'text/html' : 'application/json');
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
  const serveFile = (req: http.IncomingMessage, res: http.ServerResponse, f: ServedFile) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/octet-stream');
    if (f.length !== false) res.setHeader('Content-Length', String(f.body.length));
    else {
      // A body that ends with the connection, as old proxies send it: no length and no chunks.
      (res as unknown as { useChunkedEncodingByDefault: boolean }).useChunkedEncodingByDefault = false;
      res.setHeader('Connection', 'close');
    }
    const cut = f.tearAt ?? f.stallAt;
    if (cut === undefined) return res.end(f.body);
    res.flushHeaders();
    res.write(f.body.subarray(0, cut), () => {
      if (f.tearAt !== undefined) setTimeout(() => req.socket.destroy(), 20);
    });
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      double.calls.push({ method: req.method ?? '', path, agent: String(req.headers['user-agent'] ?? '') });
      if (path === '/desktop.json') {
        const m = double.manifest;
        const answer = () => (m === null ? send(res, 404, '<html>Not Found</html>') : send(res, 200, m));
        if (double.manifestDelay > 0) setTimeout(answer, double.manifestDelay);
        else answer();
        return;
      }
      if (path === '/app/desktop/laporan' && req.method === 'POST') {
        double.reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
        double.reportHeaders.push(req.headers);
        return send(res, double.reportAnswer.status, double.reportAnswer.body);
      }
      const f = double.files.get(path);
      if (!f) return send(res, 404, '<html>Not Found</html>');
      if ('location' in f) {
        res.statusCode = f.status ?? 302;
        res.setHeader('Location', f.location);
        return res.end('moved');
      }
      serveFile(req, res, f);
    });
  });
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${port}`;
  return double;
}
