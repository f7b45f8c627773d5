// A double of the central server's migration service on loopback. The move follows a script: each call of
// `lanjut` takes the next entry, a job record to answer or "reset" to cut the connection unanswered.
import http from 'node:http';
import { freePort } from './server.ts';

export type LanjutStep = Record<string, unknown> | 'reset';

export interface PusatDouble {
  url: string;
  /** Paths of every request, in order. */
  calls: string[];
  /** The entries `lanjut` answers, used up one per call. */
  lanjut: LanjutStep[];
  /** The answer of `mulai` (a job, or a whole envelope when it has `success`). */
  mulai: Record<string, unknown>;
  /** The `migrated` member of the check's answer. */
  migrated: Record<string, unknown> | null;
  /** The `target` member of the check's answer: the proposed new address. */
  target: Record<string, unknown>;
  /** Answers of `app/check` are held back for these names until `release` is called. */
  holdCheck: Set<string>;
  release(): void;
  close(): Promise<void>;
}

/** The owner's login of the old application; it stays the same at the new address (the demo shop's admin). */
export const OLD_OWNER = { link: 'https://tokolama.sewaps.id', username: 'admin', password: 'admin123' };

export async function startPusatDouble(): Promise<PusatDouble> {
  const held: Array<() => void> = [];
  const double: PusatDouble = {
    url: '',
    calls: [],
    lanjut: [],
    mulai: { id: 7, key: 'kunci', status: 'running', percent: 0, log: ['Mulai memindahkan'], busy: false },
    migrated: null,
    target: { subdomain: 'tokolama', domain: 'kolta.id', available: true, reason: '' },
    holdCheck: new Set(),
    release: () => held.splice(0).forEach((go) => go()),
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
  const json = (res: http.ServerResponse, body: unknown) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      double.calls.push(url.pathname);
      const body = chunks.length ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>) : {};
      switch (url.pathname) {
        case '/app/migrasi/cek':
          if (body.username !== OLD_OWNER.username || body.password !== OLD_OWNER.password) {
            return json(res, { success: false, error: 'Login pemilik salah', reason: 'login' });
          }
          return json(res, {
            success: true, ticket: 'tiket-1', migrated: double.migrated,
            source: { host: 'tokolama.sewaps.id', namaRental: 'Rental Lama', counts: { transaksi: 12345, pelanggan: 40, produk: 6 } },
            target: double.target,
          });
        case '/app/check': {
          const name = url.searchParams.get('subdomain') ?? '';
          const answer = () => json(res, name === 'dipakai' ? { available: false, reason: 'Sudah dipakai toko lain' } : { available: true });
          if (double.holdCheck.has(name)) held.push(answer);
          else answer();
          return;
        }
        case '/app/migrasi/mulai':
          return json(res, 'success' in double.mulai ? double.mulai : { success: true, job: double.mulai });
        case '/app/migrasi/lanjut': {
          const step = double.lanjut.shift();
          if (step === undefined) return json(res, { success: false, error: 'Tidak ada job', reason: 'job' });
          if (step === 'reset') return req.socket.destroy();
          return json(res, { success: true, job: step });
        }
        default:
          res.statusCode = 404;
          res.end('<html>not found</html>');
      }
    });
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  double.url = `http://127.0.0.1:${port}`;
  return double;
}
