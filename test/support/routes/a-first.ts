// Test routes of the router table; this module loads before b-second.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Registrar } from '../../../server/app.ts';
import { DesktopError } from '../../../server/db/errors.ts';

export function register(r: Registrar): void {
  r.get('uji/sama', (_req, res) => res.json({ dari: 'a' }));
  r.get('uji/kata/:x?', (req, res) => res.json({ x: req.params.x ?? null }));
  r.get('uji/bintang/*', (req, res) => res.json({ rest: req.params[0] }));
  r.any('admin/transaksi/kasir/save', (req, res) => res.json({ route: 'save', path: req.path }));
  r.any('admin/transaksi/kasir/save/khusus', (_req, res) => res.json({ route: 'khusus' }));
  r.any('uji/dua', (_req, res) => res.json({ route: 'dua' }));
  r.get('uji/tiga/segmen', (req, res) => res.json({ route: 'tiga', path: req.path }));
  r.any('admin/dashboard', (req, res) => res.json({ route: 'dashboard', query: req.query }));
  // Answers nothing itself: `next()` hands the request on, so the reply comes from whatever
  // handles it afterwards.
  r.any('uji/lewat', (_req, _res, next) => next());
  // `biasa` throws a plain Error with markup in its message; any other value goes into a
  // DesktopError as text and second argument, so `/uji/gagal/X1` gives "Pesan untuk kasir (X1)".
  r.any('uji/gagal/:code', (req) => {
    if (req.params.code === 'biasa') throw new Error('rusak <b>');
    throw new DesktopError(`Pesan untuk kasir (${req.params.code})`, req.params.code);
  });
  // The await makes the failure arrive as a rejected promise after the handler has returned, not
  // as a synchronous throw.
  r.any('uji/tolak', async () => {
    await Promise.resolve();
    throw new Error('janji ditolak');
  });
  // Rejects with undefined, so an error handler that reads `message` or `stack` unguarded would
  // itself throw.
  r.any('uji/kosong', async () => {
    await Promise.resolve();
    throw undefined;
  });
  // The thrown value is no Error and refers to itself; JSON.stringify on it throws a TypeError.
  r.any('uji/lingkar', () => {
    const record: Record<string, unknown> = {};
    record.self = record;
    throw record;
  });
  r.any('uji/sql', (req) => req.ctx.db.run('SELECT * FROM tidak_ada'));
  r.any('uji/berkas', (req) => readFileSync(join(req.ctx.dataDir, 'tidak-ada.json')));
  r.post('uji/tulis', (req, res) => {
    req.ctx.db.setMeta('uji_tulis', req.post('nilai'));
    res.json({ status: true });
  });
  r.get('uji/baca', (req, res) => res.json({ nilai: req.get('k'), input: req.input('k', 'x'), seg: req.segment(2) }));
  // Only `set` writes the flash; another value just reads, so a later request in the same session
  // shows what remains.
  r.any('uji/flash/:aksi', (req, res) => {
    if (req.params.aksi === 'set') req.flash('success', 'Tersimpan');
    res.json({ success: req.session.data.success ?? null });
  });
  // GET passes the method explicitly, while the POST route below leaves it to the default of
  // `ciRedirect`.
  r.get('uji/redirect/:to', (req, res) => res.ciRedirect(req.get('u') ?? '', req.params.to === 'refresh' ? 'refresh' : 'auto'));
  r.post('uji/redirect/:to', (req, res) => res.ciRedirect(req.get('u') ?? ''));
  r.any('uji/cijson/:type?', (req, res) => res.ciJson({ a: 'b/c', e: 'é' }, req.params.type === 'html' ? '' : undefined));
  r.any('uji/masuk', r.auth, (_req, res) => res.json({ ok: true }));
  r.post('uji/unggah', (req, res) => res.json({ files: req.uploadedFiles.length, body: req.post() }));
}
