// The F&B bench's floor: a logged-in POST through the desk's whole pipeline that writes one tracked row in a
// transaction of its own, so its reply waits for one durable commit, and does nothing else.
import type { Registrar } from '../../server/app.ts';

export const FLOOR_PATH = 'bench/one_row';

export function register(r: Registrar): void {
  r.post(FLOOR_PATH, r.auth, (req, res) => {
    const store = req.ctx.store;
    store.transaction(() => {
      store.table('produk_log').insert({ transaksi_id: 0, qty_start: 1, qty_out: 0, qty_end: 1, keterangan: String(req.post('keterangan')) });
    });
    res.ciJson({ status: true, msg: 'Berhasil disimpan' });
  });
}
