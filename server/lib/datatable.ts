// The server side of the pages' paged tables: paging, search and ordering over a base query.

import { isRecord } from './is-record.ts';
import { text } from './text.ts';

/** What the paged list needs of the store: text reads and the result columns of a query. */
export interface DatatableStore {
  db: { resultColumns(sql: string): string[] };
  select(sql: string, params?: unknown[]): Record<string, string | null>[];
  selectOne(sql: string, params?: unknown[]): Record<string, string | null> | undefined;
}

/** The pages' data tables' Indonesian texts, in the order the pages expect: every table of the desk speaks them. */
export const DATATABLES_ID = {
  sEmptyTable: 'Tidak ada data di tabel',
  sProcessing: 'Sedang memproses...',
  sLengthMenu: 'Tampilkan _MENU_ baris',
  sZeroRecords: 'Tidak ada data yang cocok',
  sInfo: 'Baris _START_ sampai _END_ dari _TOTAL_',
  sInfoEmpty: 'Baris 0 sampai 0 dari 0',
  sInfoFiltered: '(disaring dari _MAX_ baris)',
  sInfoPostFix: '',
  sSearch: 'Cari:',
  sUrl: '',
  oPaginate: { sFirst: 'Pertama', sPrevious: 'Sebelumnya', sNext: 'Berikutnya', sLast: 'Terakhir' },
};

export interface DatatableReply {
  recordsTotal: number;
  recordsFiltered: number;
  data: Record<string, string | null>[];
}

interface ClientColumn {
  name?: unknown;
  searchable?: unknown;
}

const listOf = (x: unknown): unknown[] => (Array.isArray(x) ? x : isRecord(x) ? Object.values(x) : []);
// The tenant server quotes identifiers with backticks; the local database wants double quotes.
const local = (sql: string): string => sql.replace(/`/g, '"');

/** A paged list's number held to the safe range, so that it stays an integer in the SQL. */
export function safeWhole(n: number): number {
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n));
}

/** A whole number at the start of a text, or NaN. */
function wholeNumber(v: unknown): number {
  const m = /^\s*([+-]?\d+)/.exec(text(v));
  return m ? safeWhole(Number(m[1])) : NaN;
}

export class Datatable {
  readonly store: DatatableStore;
  readonly request: { query: unknown };

  constructor(store: DatatableStore, request: { query: unknown }) {
    this.store = store;
    this.request = request;
  }

  countRows(sql: string, bindings: unknown[] = []): number {
    const row = this.store.selectOne(`SELECT COUNT(*) AS aggregate FROM (${local(sql)}) AS dt_count`, bindings);
    return row ? Number(row.aggregate) : 0;
  }

  LoadJson(baseSql: string, extraWhere = '', groupBy = '', whereBindings: unknown[] = []): DatatableReply {
    const q = isRecord(this.request.query) ? this.request.query : {};
    let sql = baseSql + (extraWhere ? ` WHERE ( ${extraWhere} )` : ' WHERE (1)');
    const recordsTotal = this.countRows(sql, whereBindings);

    // Only names of the base query's own result columns ever enter the SQL text.
    const allowed = new Set(this.store.db.resultColumns(local(sql)));
    const columns = listOf(q.columns).map((c) => (isRecord(c) ? (c as ClientColumn) : {}));
    const allowedName = (c: ClientColumn | undefined): string | null =>
      c && allowed.has(text(c.name)) ? text(c.name) : null;

    const searchValues: string[] = [];
    const searchValue = isRecord(q.search) ? text(q.search.value) : '';
    if (searchValue !== '') {
      const conditions: string[] = [];
      for (const c of columns) {
        const name = allowedName(c);
        if (name === null || text(c.searchable) !== 'true') continue;
        conditions.push(`${name} like ?`);
        searchValues.push(`%${searchValue}%`);
      }
      sql += conditions.length > 0 ? ` AND ( ${conditions.join(' OR ')} ) ` : ' AND ( 0 )';
    }
    if (groupBy) sql += ` ${groupBy}`;
    const bindings = [...whereBindings, ...searchValues];
    const recordsFiltered = this.countRows(sql, bindings);

    const order = isRecord(q.order) || Array.isArray(q.order) ? (q.order as Record<string, unknown>)[0] : undefined;
    const orderEntry = isRecord(order) ? order : {};
    const position = q.order === undefined ? 0 : wholeNumber(orderEntry.column);
    const orderName = allowedName(columns[Number.isNaN(position) ? 0 : position]);
    if (orderName !== null) {
      sql += ` ORDER BY ${orderName} ${text(orderEntry.dir).toLowerCase() === 'desc' ? 'desc' : 'asc'}`;
    }

    const length = q.length === undefined ? 10 : wholeNumber(q.length);
    const startRead = wholeNumber(q.start);
    const start = Number.isNaN(startRead) || startRead < 0 ? 0 : startRead;
    if (length >= 0) sql += ` LIMIT ${length} OFFSET ${start} `;

    return { recordsTotal, recordsFiltered, data: this.store.select(local(sql), bindings) };
  }
}
