// The rental receipt: a thermal layout for the print service (query `paper` 58 or 80) and the page layout.
import type { Registrar } from '../app.ts';
import type { CiRequest, CiResponse } from '../lib/ci.ts';
import { date, strtotime, time } from '../lib/clock.ts';
import { calculate_rental_cost } from '../lib/rental.ts';
import { intval, is_numeric, floatval } from '../lib/php.ts';
import { phpRound } from '../lib/qris.ts';
import { KasirRepository } from '../repo/kasir.ts';
import { moduleAccess } from '../repo/payment.ts';
import { ZERO_DATETIME } from '../repo/transaksi.ts';

const NOT_FOUND = 'Transaksi tidak ditemukan.';
const HTML = 'text/html; charset=UTF-8';

/** The leading number of the text, as the database compares a text with a whole-number key. */
function leadingNumber(segment: string | undefined): number {
  return Number(/^\s*(\d+)/.exec(segment ?? '')?.[1] ?? 0);
}

function clockTime(value: unknown): string {
  const ts = value ? strtotime(String(value)) : false;
  return ts === false ? '' : date('H:i:s', ts);
}

function cetakNota(req: CiRequest, res: CiResponse): void {
  const store = req.ctx.store;
  const id = req.params.id === undefined ? null : leadingNumber(req.params.id);
  const trx = id === null ? undefined : new KasirRepository(store).get_produk_trx_id(id)[0];
  if (!trx) {
    res.html(NOT_FOUND);
    return;
  }
  const paper = intval(req.query.paper);
  const thermal = paper === 58 || paper === 80 ? paper : null;
  const calc = calculate_rental_cost(store, trx, time());
  const product = store.selectOne('SELECT * FROM produk WHERE id = ?', [trx.produk_id]);
  const extensions = store.select('SELECT * FROM transaksi_tambah_waktu WHERE transaksi_id = ? ORDER BY id', [trx.id]).map((e) => ({
    ...e,
    // Extensions made here carry no start time: the moment they were added is shown instead.
    jam: clockTime(e.durasi_awal && e.durasi_awal !== ZERO_DATETIME ? e.durasi_awal : e.created_at) || '-',
  }));
  const fnbItems = store.select(
    'SELECT transaksi_fnb.*, produk.nama_produk AS nama_produk_order FROM transaksi_fnb '
      + 'LEFT JOIN produk ON produk.id = transaksi_fnb.produk_id WHERE transaksi_fnb.transaksi_id = ? ORDER BY transaksi_fnb.id',
    [trx.id],
  );
  const planned = /Menggunakan (\d+) menit/.exec(String(trx.keterangan ?? ''))?.[1];
  const jumlahBayar = is_numeric(trx.jumlah_bayar) ? floatval(trx.jumlah_bayar) : 0;
  const total = phpRound(calc.total_with_fnb);
  const ended = trx.jam_selesai && trx.jam_selesai !== ZERO_DATETIME;
  res.setHeader('Content-Type', HTML);
  res.view('admin/transaksi/kasir/nota-pdf', {
    title: 'Nota Transaksi',
    transaksi: trx,
    extensions,
    calc,
    product: product ?? null,
    planned_minutes: planned ? Number(planned) : 0,
    fnb_items: fnbItems,
    jumlah_bayar: jumlahBayar,
    paper_width: req.params.ukuran === '88mm' ? 88 : 58,
    thermal,
    nota: {
      base_cost: phpRound(calc.rental_cost - calc.overtime_cost - calc.extension_total),
      subtotal: phpRound(calc.rental_cost),
      total,
      kembalian: Math.max(0, jumlahBayar - total),
      jam_mulai: clockTime(trx.jam_mulai),
      jam_selesai: ended ? clockTime(trx.jam_selesai) : date('H:i:s'),
      tanggal: trx.jam_mulai ? date('d-m-Y', strtotime(String(trx.jam_mulai)) || 0) : '',
    },
  });
}

export function register(r: Registrar): void {
  r.any('admin/transaksi/kasir/cetak_nota/:id?/:ukuran?', r.auth, moduleAccess, cetakNota);
}
