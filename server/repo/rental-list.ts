// The paged list of rentals: how its count and its page are read so that they follow the page, not the history.
import { RENTAL_DAYS, indexedBy } from '../db/schema.ts';
import type { Store } from '../db/store.ts';
import { mainTableShape, type ListShape } from '../lib/datatable.ts';

/** A rental's customer, package and unit type: joins on primary keys, which neither add nor drop a rental. */
export const PEOPLE_JOINS =
  'LEFT JOIN customer ON customer.id = transaksi.customer_id ' +
  'LEFT JOIN produk_paket ON produk_paket.id = transaksi.paket_id ' +
  'LEFT JOIN produk ON produk.id = transaksi.produk_id';

/** The rental list's condition, with the creation-time term written for the index or kept away from it. */
export type RentalWhere = (dateTerm: string) => string;

export const CREATED_IN_RANGE = 'transaksi.created_at BETWEEN ? AND ?';
// The same test as an expression no index serves: the planner then weighs what it weighed before that index.
const CREATED_IN_RANGE_UNINDEXED = '(+transaksi.created_at) COLLATE NOCASE BETWEEN ? AND ?';

/**
 * How the rental list reads its page. By id (newest or oldest first) or in no order (the table's, oldest first),
 * the page's ids come day by day from the creation-time index (`pageIds`), and only the page's rows are read; a
 * search, or a range whose days are not all kept as day texts, sorts the range from that index instead. By
 * creation time it walks that index. Ties keep the id order the whole-table read gave them. By any other column it
 * reads as before, that index kept out of it.
 */
export function rentalListShape(db: Store['db'], where: RentalWhere, range: DayRange | null): ListShape {
  const byDate = range ? indexedBy(db, '_lokal_transaksi_dibuat') : '';
  // the days' kept numbers and ids know the range alone, not a cashier or a payment method
  const rangeAlone = range && byDate && where(CREATED_IN_RANGE) === CREATED_IN_RANGE ? range : null;
  return mainTableShape({
    count: rangeAlone ? countByDays(db, byDate, rangeAlone) : undefined,
    columns: RENTAL_LIST_COLUMNS,
    table: 'transaksi',
    joins: PEOPLE_JOINS,
    where: where(CREATED_IN_RANGE),
    countHint: byDate,
    plan(order, rows) {
      const byId = order === null || order.name === 'id';
      const dir = order?.dir ?? 'asc';
      const ids = byId && rangeAlone && rows !== null ? pageIds(db, byDate, rangeAlone, rows, dir) : undefined;
      if (ids) {
        return { hint: 'NOT INDEXED', where: `${where(CREATED_IN_RANGE)} AND transaksi.id IN (${ids.join(', ')})`, orderBy: `transaksi.id ${dir}` };
      }
      if (byId && dir === 'desc') return { hint: 'NOT INDEXED' };
      const byCreation = order?.name === 'created_at';
      if ((byDate && byId) || byCreation) {
        const ties = order?.name === 'id' ? '' : 'transaksi.id ASC';
        const orderBy = [order ? `${order.name} ${order.dir}` : '', ties].filter((o) => o !== '').join(', ');
        // without a range the creation order is sorted from the whole table, as it was before its index
        return { hint: byDate || 'NOT INDEXED', orderBy };
      }
      return { hint: '', where: where(CREATED_IN_RANGE_UNINDEXED) };
    },
  });
}

/** The bound values of the creation-time range. */
export function dayBounds(range: DayRange): string[] {
  return [`${range.start} 00:00:00`, `${range.end} 23:59:00`];
}

/** The first text after every text that begins with this day. */
const afterDay = (day: string) => day.slice(0, 9) + String.fromCharCode(day.charCodeAt(9) + 1);

/**
 * The ids of the range's first `rows` rentals by id, lowest first (highest with `desc`). The days are taken in
 * the order of the lowest (highest) id each has had, each day's rentals of the range sorted from the creation-time
 * index, until the next day's kept id cannot come before the ones found. Undefined where a day of the range is
 * kept under a text that is not a day.
 */
function pageIds(db: Store['db'], byDate: string, range: DayRange, rows: number, dir: 'asc' | 'desc'): number[] | undefined {
  if (!DAY.test(range.start) || !DAY.test(range.end) || !db.hasTable(RENTAL_DAYS)) return undefined;
  const desc = dir === 'desc';
  const days = db.allRaw<{ hari: string; edge: number }>(
    `SELECT hari, ${desc ? 'max_id' : 'min_id'} AS edge FROM ${RENTAL_DAYS} WHERE hari >= ? AND hari <= ? AND n > 0 ` +
      `ORDER BY edge ${desc ? 'DESC' : 'ASC'}`,
    [range.start, range.end],
  );
  if (days.some((d) => !DAY.test(d.hari))) return undefined;
  const [first, last] = dayBounds(range);
  const before = (a: number, b: number) => (desc ? a > b : a < b);
  let found: number[] = [];
  for (const { hari, edge } of days) {
    if (found.length >= rows && !before(edge, found[rows - 1])) break;
    const from = hari > first ? hari : first;
    const upTo = last < afterDay(hari) ? 'transaksi.created_at <= ?' : 'transaksi.created_at < ?';
    const ids = db.allRaw<{ id: number }>(
      `SELECT transaksi.rowid AS id FROM transaksi ${byDate} WHERE transaksi.created_at >= ? AND ${upTo} ` +
        `ORDER BY transaksi.rowid ${desc ? 'DESC' : 'ASC'} LIMIT ?`,
      [from, last < afterDay(hari) ? last : afterDay(hari), rows],
    ).map((r) => Number(r.id));
    found = [...found, ...ids].sort((a, b) => (desc ? b - a : a - b)).slice(0, rows);
  }
  return found;
}

export interface DayRange {
  start: string;
  end: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The rentals created from the first day's 00:00:00 to the last day's 23:59:00: the days between from their
 * kept numbers, the first and the last day from their rows. A creation time lies in such a range exactly when
 * its first ten characters lie strictly between the two days, or it falls on one of them and within the range.
 */
function countByDays(db: Store['db'], byDate: string, range: DayRange): { sql: string; bindings: unknown[] } | undefined {
  const { start, end } = range;
  if (!DAY.test(start) || !DAY.test(end) || start >= end || !db.hasTable(RENTAL_DAYS)) return undefined;
  const afterStart = afterDay(start);
  const rows = (cond: string) => `(SELECT COUNT(*) FROM transaksi ${byDate} WHERE ${cond})`;
  return {
    sql:
      `SELECT ${rows('transaksi.created_at >= ? AND transaksi.created_at < ?')} + ` +
      `(SELECT COALESCE(SUM(n), 0) FROM ${RENTAL_DAYS} WHERE hari > ? AND hari < ?) + ` +
      `${rows('transaksi.created_at >= ? AND transaksi.created_at <= ?')} AS aggregate`,
    bindings: [`${start} 00:00:00`, afterStart, start, end, end, `${end} 23:59:00`],
  };
}

export const RENTAL_LIST_COLUMNS =
  'SELECT transaksi.*, customer.id AS idc, customer.nama_lengkap, customer.alamat, customer.no_hp, ' +
  'produk_paket.id AS idp, produk_paket.nama_paket, produk_paket.durasi_paket, produk.id AS idpro, ' +
  'produk.nama_produk, produk.harga_jual';
