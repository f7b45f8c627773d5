// The rental receipt: a thermal layout for the print service (query `paper` 58 or 80) and the page layout.
import type { Registrar } from '../app.ts';
import type { CiRequest, CiResponse } from '../context.ts';
import { date, strtotime, time } from '../lib/clock.ts';
import { paidUniqueCode, rentalBill } from '../repo/rental-payment.ts';
import { empty, intval, is_numeric, floatval } from '../lib/php.ts';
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

/** The time stamp's text in the format; empty for no value or one that is no date (never 1970). */
function clockText(format: string, value: unknown): string {
  const ts = value ? strtotime(String(value)) : false;
  return ts === false ? '' : date(format, ts);
}

const clockTime = (value: unknown) => clockText('H:i:s', value);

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
  // A closed rental shows what was billed at closing, overtime included, not a bill worked out again now.
  const calc = rentalBill(store, trx, time());
  const product = store.selectOne('SELECT * FROM produk WHERE id = ?', [trx.produk_id]);
  const extensions = store.select('SELECT * FROM transaksi_tambah_waktu WHERE transaksi_id = ? ORDER BY id', [trx.id]).map((e) => ({
    ...e,
    // Extensions made here carry no start time: the moment they were added is shown instead.
    jam: clockTime(e.durasi_awal && e.durasi_awal !== ZERO_DATETIME ? e.durasi_awal : e.created_at) || '-',
  }));
  // The name stored with the order is what was sold; the catalogue name only stands in where none was kept.
  const fnbItems = store.select(
    'SELECT transaksi_fnb.*, produk.nama_produk AS nama_produk_katalog FROM transaksi_fnb '
      + 'LEFT JOIN produk ON produk.id = transaksi_fnb.produk_id WHERE transaksi_fnb.transaksi_id = ? ORDER BY transaksi_fnb.id',
    [trx.id],
  ).map((f) => ({ ...f, nama_produk_order: empty(f.nama_produk_order) ? f.nama_produk_katalog ?? '' : f.nama_produk_order }));
  const planned = /Menggunakan (\d+) menit/.exec(String(trx.keterangan ?? ''))?.[1];
  const jumlahBayar = is_numeric(trx.jumlah_bayar) ? floatval(trx.jumlah_bayar) : 0;
  const total = phpRound(calc.total_with_fnb);
  // What the customer was charged: the bill less discounts and vouchers, plus a QRIS unique code paid on top,
  // so the change is only what was really handed back.
  const diskon = Math.max(0, phpRound(floatval(trx.jumlah_diskon ?? 0)));
  const due = Math.max(0, total - diskon);
  const kodeUnik = paidUniqueCode(store, trx, due);
  const totalAkhir = due + kodeUnik;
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
      diskon,
      kode_unik: kodeUnik,
      total_akhir: totalAkhir,
      kembalian: Math.max(0, jumlahBayar - totalAkhir),
      jam_mulai: clockTime(trx.jam_mulai),
      jam_selesai: ended ? clockTime(trx.jam_selesai) : date('H:i:s'),
      tanggal: clockText('d-m-Y', trx.jam_mulai),
    },
  });
}

export function register(r: Registrar): void {
  r.any('admin/transaksi/kasir/cetak_nota/:id?/:ukuran?', r.auth, moduleAccess, cetakNota);
}
