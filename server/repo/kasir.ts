import type { Store } from '../db/store.ts';
import type { TextRow } from '../db/builder.ts';
import { date, mktime, parts, time } from '../lib/clock.ts';
import { Datatable } from '../lib/datatable.ts';
import { empty, floatval } from '../lib/php.ts';
import { fnb_terhitung_sql } from './fnb.ts';
import { PengaturanRepository, type ListRequest } from './pengaturan.ts';

const LAST_SERIAL = 9999;

const PEOPLE_JOINS =
  'LEFT JOIN customer ON customer.id = transaksi.customer_id ' +
  'LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id ' +
  'LEFT JOIN produk ON produk.id = transaksi.produk_id';
const RENTAL_WITH_PEOPLE = `FROM transaksi ${PEOPLE_JOINS}`;

const CARD_COLUMNS =
  'transaksi.*, customer.nama_lengkap, customer.alamat, customer.no_hp, produk_paket.nama_paket, ' +
  'produk_paket.durasi_paket, produk_paket.harga_paket_overtime, produk_paket.harga_paket, produk.nama_produk, ' +
  'produk.id AS idpro, produk.harga_jual AS harga_jual_asli';
/** Running first, then pending, finished, any other status; newest first within each. */
const CARD_ORDER =
  'CASE CAST(transaksi.status_transaksi AS INTEGER) WHEN 1 THEN 0 WHEN 3 THEN 1 WHEN 2 THEN 2 ELSE 3 END, transaksi.id DESC';

/** The day `offset` days from today, "Y-m-d" by the shop's clock. */
function dayFromToday(offset: number): string {
  const p = parts(time());
  return date('Y-m-d', mktime(12, 0, 0, p.m, p.d + offset, p.Y));
}

/** The cashier's queries over rentals, F&B receipts and bookings, and the making of receipt codes. */
export class KasirRepository {
  readonly pengaturan: PengaturanRepository;

  constructor(
    readonly store: Store,
    readonly request?: ListRequest,
  ) {
    this.pengaturan = new PengaturanRepository(store, request);
  }

  /** The counted stand-alone F&B turnover of one day, optionally of one cashier. */
  omset_fnb_hari_ini(day: string, creator?: unknown): TextRow | undefined {
    const params: unknown[] = [day];
    let sql =
      'SELECT SUM(transaksi_fnb.harga_total) AS total FROM transaksi_fnb ' +
      "WHERE (transaksi_fnb.transaksi_id IS NULL OR transaksi_fnb.transaksi_id = '') " +
      `AND transaksi_fnb.tanggal_transaksi = ? AND ${fnb_terhitung_sql('transaksi_fnb')}`;
    if (!empty(creator)) {
      sql += ' AND transaksi_fnb.created_by = ?';
      params.push(creator);
    }
    return this.store.selectOne(sql, params);
  }

  get_pending_bookings(): TextRow[] {
    // Older shops have no booking table; the schema list may name it all the same.
    if (!this.store.db.hasTable('booking')) return [];
    // A joined table this shop lacks leaves its columns empty: the list still shows every booking.
    const joins = [
      this.store.optionalJoin('customer', 'booking.customer_id', { nama_lengkap: 'nama_lengkap', no_hp: 'no_hp' }),
      this.store.optionalJoin('produk', 'booking.produk_id', { nama_produk: 'nama_produk' }),
      this.store.optionalJoin('produk_paket', 'booking.paket_id', { nama_paket: 'nama_paket', durasi_paket: 'durasi_paket' }),
    ];
    return this.store.select(
      `SELECT booking.*, ${joins.map((j) => j.columns).join(', ')} FROM booking${joins.map((j) => j.join).join('')} ` +
        "WHERE booking.status = 'pending' ORDER BY booking.tanggal_booking ASC, booking.jam_booking ASC",
    );
  }

  /** The next receipt code: today as ddmmyy and a four-digit serial of the day, 0001 again after 9999. */
  kode_fnb(): string {
    const prefix = date('dmy');
    const last = this.store.db.getRaw(
      'SELECT MAX(CAST(substr(kode_trx, -4) AS INTEGER)) AS serial FROM transaksi_fnb_list WHERE substr(kode_trx, 1, 6) = ?',
      [prefix],
    ) as { serial: number | null } | undefined;
    let serial = Number(last?.serial ?? 0) + 1;
    if (serial > LAST_SERIAL) serial = 1;
    return prefix + String(serial).padStart(4, '0');
  }

  /**
   * Makes the code and its receipt row in one transaction, so no request takes the same code between.
   * The made code wins over a `kode_trx` in the data, so the code handed back is the one stored.
   */
  create_nota_fnb(data: Record<string, unknown>): string {
    return this.store.transaction(() => {
      const code = this.kode_fnb();
      const row: Record<string, unknown> = { kode_trx: code, ...data };
      row.kode_trx = code;
      this.store.insert('transaksi_fnb_list', row);
      return code;
    });
  }

  list_nota_fnb(code: unknown): TextRow | undefined {
    return this.store.table('transaksi_fnb_list').where('kode_trx', code ?? null).first();
  }

  list_produk_kode(code: unknown): TextRow[] {
    return this.fnbItems('kode_fnb', code).orderBy('transaksi_fnb.id', 'desc').get();
  }

  list_produk(rentalId: unknown): TextRow[] {
    return this.fnbItems('transaksi_id', rentalId).get();
  }

  private fnbItems(column: string, value: unknown) {
    return this.store
      .table('transaksi_fnb')
      .select('transaksi_fnb.*', 'produk.nama_produk')
      .leftJoin('produk', 'produk.id', '=', 'transaksi_fnb.produk_id')
      .where(`transaksi_fnb.${column}`, value ?? null);
  }

  /** The rentals the cashier page shows per unit, running first, then pending, finished, the rest. */
  get_produk_trx_many(unitTypeIds: readonly unknown[]): TextRow[] {
    if (unitTypeIds.length === 0) return [];
    const { where, params } = this.cardRentals(unitTypeIds);
    return this.store.select(`SELECT ${CARD_COLUMNS} ${RENTAL_WITH_PEOPLE} WHERE ${where} ORDER BY ${CARD_ORDER}`, params);
  }

  /**
   * The first row of each unit (`produk_id`, `produk_no`) of `get_produk_trx_many`, in the same order: the rental
   * each card shows. The units are picked before the joins, so a busy shop's history costs no joined rows.
   */
  get_produk_trx_latest(unitTypeIds: readonly unknown[]): TextRow[] {
    if (unitTypeIds.length === 0) return [];
    const { where, params } = this.cardRentals(unitTypeIds);
    const ranked =
      'SELECT transaksi.id, ROW_NUMBER() OVER (PARTITION BY transaksi.produk_id, transaksi.produk_no ' +
      `ORDER BY ${CARD_ORDER}) AS pick FROM transaksi WHERE ${where}`;
    return this.store.select(
      `SELECT ${CARD_COLUMNS} FROM (${ranked}) AS latest JOIN transaksi ON transaksi.id = latest.id ${PEOPLE_JOINS} ` +
        `WHERE latest.pick = 1 ORDER BY ${CARD_ORDER}`,
      params,
    );
  }

  /** Running or pending rentals of the unit types, and any of yesterday or today (shop clock). */
  private cardRentals(unitTypeIds: readonly unknown[]): { where: string; params: unknown[] } {
    return {
      // The cheap status and day test first: it drops most of the history before the id list is looked at.
      where:
        '(CAST(transaksi.status_transaksi AS INTEGER) IN (1, 3) OR transaksi.tanggal_trx BETWEEN ? AND ?) ' +
        `AND transaksi.produk_id IN (${unitTypeIds.map(() => '?').join(', ')})`,
      params: [dayFromToday(-1), dayFromToday(0), ...unitTypeIds],
    };
  }

  /** The rental with its customer, package and unit type, one row per F&B item (all left joins). */
  get_produk_trx_id(rentalId: unknown): TextRow[] {
    return this.store.select(
      'SELECT transaksi.*, customer.nama_lengkap, customer.alamat, customer.no_hp, produk_paket.nama_paket, ' +
        'produk_paket.durasi_paket, produk_paket.harga_paket, produk.nama_produk, produk.harga_jual AS harga_jual_asli, ' +
        'transaksi_fnb.qty_beli, produk_fnb.nama_produk AS nama_produk_order, transaksi_fnb.harga_total AS harga_total_fnb ' +
        `${RENTAL_WITH_PEOPLE} LEFT JOIN transaksi_fnb ON transaksi_fnb.transaksi_id = transaksi.id ` +
        'LEFT JOIN produk AS produk_fnb ON produk_fnb.id = transaksi_fnb.produk_id WHERE transaksi.id = ?',
      [rentalId],
    );
  }

  /** The paged list of all rentals; dates and filter values are bound, never part of the SQL text. */
  get_transaksi(start: unknown, end: unknown, filter: Record<string, unknown> = {}): unknown {
    const conds: string[] = [];
    const bindings: unknown[] = [];
    if (!empty(start) && !empty(end)) {
      conds.push('transaksi.created_at BETWEEN ? AND ?');
      bindings.push(`${String(start)} 00:00:00`, `${String(end)} 23:59:00`);
    }
    if (!empty(filter.kasir)) {
      conds.push('transaksi.created_by = ?');
      bindings.push(filter.kasir);
    }
    if (floatval(filter.payment_method) > 0) {
      conds.push('transaksi.payment_method_id = ?');
      bindings.push(filter.payment_method);
    }
    const base =
      'SELECT transaksi.*, customer.id AS idc, customer.nama_lengkap, customer.alamat, customer.no_hp, ' +
      'produk_paket.id AS idp, produk_paket.nama_paket, produk_paket.durasi_paket, produk.id AS idpro, ' +
      `produk.nama_produk, produk.harga_jual ${RENTAL_WITH_PEOPLE}`;
    if (!this.request) throw new Error('Daftar bertabel butuh permintaan halaman');
    return new Datatable(this.store, this.request).LoadJson(base, conds.join(' AND '), '', bindings);
  }
}
