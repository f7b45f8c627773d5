// The tenant server books a stand-alone F&B sale itself: one income row per paid note, on the note's lowest
// row id (`reference_id` minus that id), for the total of the note's stand-alone items; Kas moves alike.
import type { Db } from './shop-db.ts';

const KAS = 1;
const FALLBACK_KATEGORI = 2;

/** What a push touched of the F&B notes: note codes and note row ids (also those deleted meanwhile). */
export class FnbTouched {
  readonly codes = new Set<string>();
  readonly ids = new Set<number>();

  /** Called before and after an operation on one of the F&B tables, so both the old and the new code count. */
  note(db: Db, tbl: string, id: number): void {
    if (tbl === 'transaksi_fnb_list') {
      this.ids.add(id);
      const row = db.prepare('SELECT kode_trx FROM transaksi_fnb_list WHERE id = ?').get(id) as { kode_trx: unknown } | undefined;
      if (row?.kode_trx) this.codes.add(String(row.kode_trx));
    } else if (tbl === 'transaksi_fnb') {
      const row = db.prepare('SELECT kode_fnb FROM transaksi_fnb WHERE id = ?').get(id) as { kode_fnb: unknown } | undefined;
      if (row?.kode_fnb) this.codes.add(String(row.kode_fnb));
    }
  }
}

function nextId(db: Db, tbl: string): number {
  const maxRow = Number(db.prepare(`SELECT COALESCE(MAX(id), 0) FROM "${tbl}"`).pluck().get());
  const maxGranted = Number(db.prepare('SELECT COALESCE(MAX(end_id), 0) FROM _granted WHERE tbl = ?').pluck().get(tbl));
  return Math.max(maxRow, maxGranted) + 1;
}

const cents = (x: number): number => Math.round(x * 100) / 100;

/** Brings the income rows of the touched notes in line with their paid item totals. */
export function bookFnbSales(db: Db, touched: FnbTouched, now: string): void {
  const ids = new Set(touched.ids);
  for (const code of touched.codes) {
    for (const r of db.prepare('SELECT id FROM transaksi_fnb_list WHERE kode_trx = ?').all(code) as { id: number }[]) ids.add(Number(r.id));
  }
  for (const id of ids) {
    const note = db.prepare('SELECT kode_trx FROM transaksi_fnb_list WHERE id = ?').get(id) as { kode_trx: string } | undefined;
    let wanted = 0;
    if (note) {
      const sale = db
        .prepare('SELECT MIN(id) AS first, MAX(CAST(total_bayar AS REAL)) AS paid FROM transaksi_fnb_list WHERE kode_trx = ?')
        .get(note.kode_trx) as { first: number; paid: number | null };
      if (Number(sale.first) === id && Number(sale.paid ?? 0) > 0) {
        const total = db
          .prepare("SELECT COALESCE(SUM(harga_total), 0) FROM transaksi_fnb WHERE kode_fnb = ? AND (transaksi_id IS NULL OR transaksi_id = '' OR transaksi_id = 0)")
          .pluck()
          .get(note.kode_trx);
        wanted = Math.max(0, cents(Number(total)));
      }
    }
    const rows = db
      .prepare("SELECT id, jumlah FROM ps_cashflow WHERE reference_id = ? AND tipe = 'pemasukan' ORDER BY id")
      .all(-id) as { id: number; jumlah: number }[];
    const booked = cents(rows.reduce((s, r) => s + Number(r.jumlah), 0));
    const change = cents(wanted - booked);
    if (change === 0 && rows.length <= 1) continue;
    const text = `Penjualan F&B nota ${note?.kode_trx ?? ''}`;
    let kept: number | undefined;
    if (wanted > 0 && rows.length > 0) {
      kept = rows[0].id;
      db.prepare('UPDATE ps_cashflow SET jumlah = ?, deskripsi = ?, updated_at = ? WHERE id = ?').run(wanted, text, now, kept);
    } else if (wanted > 0) {
      const kategori = db
        .prepare("SELECT id FROM ps_kategori WHERE lower(nama_kategori) = 'pemasukan' ORDER BY id LIMIT 1")
        .pluck()
        .get() as number | undefined;
      db.prepare(
        `INSERT INTO ps_cashflow (id, tanggal, tipe, kategori_id, jenis_akun_id, deskripsi, jumlah, reference_id, created_at)
         VALUES (?, ?, 'pemasukan', ?, ?, ?, ?, ?, ?)`,
      ).run(nextId(db, 'ps_cashflow'), now, kategori ?? FALLBACK_KATEGORI, KAS, text, wanted, -id, now);
    }
    for (const r of rows) if (r.id !== kept) db.prepare('DELETE FROM ps_cashflow WHERE id = ?').run(r.id);
    if (change !== 0) {
      db.prepare('UPDATE ps_saldo SET saldo_akhir = ROUND(COALESCE(saldo_akhir, 0) + ?, 6), tanggal = ? WHERE jenis_akun_id = ?').run(change, now, KAS);
    }
  }
}
