// The F&B cashier over HTTP with the save before each reply, on a shop database of about 40 MB (2,000 products,
// 60,000 F&B items in notes of 20): an item added and the note read again. Its floor, taken in turns with it, is
// the same shape of work with nothing of the F&B in it: a logged-in POST through the same pipeline that writes one
// tracked row and waits for its durable commit, then a logged-in GET that changes nothing. Targets: the pair's p50
// at most 1.3x its floor's; the note read's p95 at most 1.5x the GET's.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { figure, target } from './harness.ts';
import { FLOOR_PATH } from './fnb-floor-routes/b-floor.ts';
import { code, figures, ITEMS, NOTES, printFigures, PRODUCTS, startFnbShop } from './fnb-shop.ts';

const ROUNDS = 300;
const BLOCK = 60;
const PAIR_TARGET = 1.3;
const VIEW_TARGET = 1.5;

export async function run(): Promise<void> {
  const { srv, cookie, call } = await startFnbShop();
  try {
    const megabytes = statSync(join(srv.dataDir, 'kasir.db')).size / 1024 / 1024;
    const get: number[] = [];
    const view: number[] = [];
    const pair: number[] = [];
    const note = (i: number) => code(1 + ((i * 37) % NOTES));
    // Reads alternate with the GET, so that a slow moment of the machine falls on both alike; the writes follow.
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      await call('GET', '/admin/transaksi/kasir/normalize_price/1000');
      get.push(performance.now() - t0);
      t0 = performance.now();
      await call('POST', `/admin/transaksi/kasir/view_fnb/${note(i)}`, {});
      view.push(performance.now() - t0);
    }
    // The pair and its floor take turns, so that a slow moment of the machine falls on both alike.
    const floor: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      await call('POST', '/admin/transaksi/kasir/add_produk_fnb', { kode_trx: note(i), produk_id: String(1 + (i % PRODUCTS)), qty_beli: '1' });
      await call('POST', `/admin/transaksi/kasir/view_fnb/${note(i)}`, {});
      pair.push(performance.now() - t0);
      t0 = performance.now();
      await call('POST', `/${FLOOR_PATH}`, { keterangan: `lantai ${i}` });
      await call('GET', '/admin/transaksi/kasir/normalize_price/1000');
      floor.push(performance.now() - t0);
    }
    // Not a target: the same pair with the add refused after its reads (a quantity of 0), so
    // nothing is written; what the pair takes beyond it is the booking's writes and their durable commit.
    const refused: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const res = await srv.send('POST', '/admin/transaksi/kasir/add_produk_fnb', {
        cookie, body: { csrf_test_name: 'x', kode_trx: note(i), produk_id: String(1 + (i % PRODUCTS)), qty_beli: '0' },
      });
      if (!res.body.includes('"status":false')) throw new Error(`refused add: ${res.status} ${res.body.slice(0, 200)}`);
      await call('POST', `/admin/transaksi/kasir/view_fnb/${note(i)}`, {});
      refused.push(performance.now() - t0);
    }
    const g = figures('no-op GET', get);
    const p = figures('add_produk_fnb + view_fnb', pair);
    const v = figures('view_fnb', view);
    const r = figures('refused add + view_fnb', refused);
    const f = figures('one-row POST + no-op GET', floor);
    console.log(`~${megabytes.toFixed(0)} MB database, ${PRODUCTS} products, ${ITEMS} F&B items, ${ROUNDS} rounds`);
    printFigures([g, p, f, v, r]);
    console.log(`  pair without its writes: ${(r.p50 / g.p50).toFixed(2)}x the GET; the writes and their commit: ${(p.p50 - r.p50).toFixed(2)} ms`);
    console.log('  (the pair is no longer held to 3x one GET: it is two requests, one of them a durable write, which no'
      + ' GET can stand for; it is held to the same two requests with one durable row and no F&B work instead)');
    // Each block of rounds gives its own ratio, both arms from the same stretch of time; their median decides.
    const blocks = (a: number[], b: number[], at: 'p50' | 'p95') => figure(Array.from({ length: ROUNDS / BLOCK }, (_, k) => {
      const part = (xs: number[]) => figures('', xs.slice(k * BLOCK, (k + 1) * BLOCK))[at];
      return part(a) / part(b);
    }));
    target('add + view_fnb p50 / (one-row POST + GET) p50', blocks(pair, floor, 'p50'), PAIR_TARGET);
    target('view_fnb p95 / no-op GET p95', figure([v.p95 / g.p95]), VIEW_TARGET);
  } finally {
    await srv.close();
  }
}
