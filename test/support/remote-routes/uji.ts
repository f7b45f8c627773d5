// Local routes that a replayed remote-support request meets in the tests: an echo of what arrived, answers of
// chosen sizes and types, pages holding the local addresses, a redirect, cookies, a stall and the device paths.
import type { AppContext, Registrar } from '../../../server/app.ts';

/** The answers that `uji/tahan` holds back until the test sends them. */
export const held: Array<() => void> = [];

export function register(r: Registrar, ctx: AppContext): void {
  const local = `http://127.0.0.1:${ctx.port}`;
  const other = `http://localhost:${ctx.port}`;
  // As bytes, so that the replay's rewriting leaves the local addresses it received readable.
  r.any('uji/gema', (req, res) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.end(JSON.stringify({
      method: req.method, url: req.originalUrl, headers: req.headers, rawHeaders: req.rawHeaders,
      session: req.session.data, body: req.body, remote: req.remoteSupport === true,
    }));
  });
  r.post('uji/panjang', (req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => res.json({ bytes }));
  });
  r.get('uji/ukuran/:n', (req, res) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.end(Buffer.alloc(Number(req.params.n), 7));
  });
  r.get('uji/halaman', (_req, res) => res.html(
    `<html><body><a href="${local}/admin/dashboard">a</a><a href="${other}/x">b</a>`
    + `<script>var u = ${JSON.stringify(local + '/desktop/sync/status').replace(/\//g, '\\/')};</script></body><p>lagi</p></body></html>`,
  ));
  r.get('uji/tanpa-body', (_req, res) => res.html(`<p>${local}/x</p>`));
  r.get('uji/json', (_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ a: `${local}/p`, b: `${other}/q` }).replace(/\//g, '\\/'));
  });
  r.get('uji/gambar', (_req, res) => {
    res.setHeader('Content-Type', 'image/png');
    res.end(Buffer.from(`${local}/tetap`));
  });
  r.get('uji/pindah', (_req, res) => res.redirect(302, `${other}/uji/gema`));
  r.get('uji/kue', (_req, res) => {
    res.append('Set-Cookie', 'kolta_kasir_session=bocor; Path=/');
    res.append('Set-Cookie', 'lain=1; Path=/');
    res.json({ ok: true });
  });
  r.get('uji/diam', () => undefined);
  r.get('uji/tahan', (_req, res) => held.push(() => res.json({ terlambat: true })));
  r.get('uji/besar/:n', (req, res) => {
    res.setHeader('Content-Type', 'application/octet-stream');
    res.end(Buffer.alloc(Number(req.params.n)));
  });
  r.any('ping/:ip', (req, res) => res.json({ ping: req.params.ip }));
  r.any('tv/:ip/:action', (req, res) => res.json({ tv: req.params.ip, action: req.params.action }));
  r.any('desktop/alat/ping', (req, res) => res.json({ ok: true, ip: req.body.ip ?? null }));
  r.any('desktop/sync/status', (_req, res) => res.json({ status: true }));
}
