// The expenses page and its endpoints: expenses with their cash-book rows, the types, the totals and the report.
import type { Registrar } from '../app.ts';
import type { LocalDb } from '../db/local-db.ts';
import type { CiRequest, Handler } from '../context.ts';
import { baseUrlOf } from '../lib/ci.ts';
import { now } from '../lib/clock.ts';
import type { DatatableReply } from '../lib/datatable.ts';
import { default_number, rp, shortdate_indo } from '../lib/helpers.ts';
import { empty, escAttr, htmlspecialchars, looseEq, phpTrim } from '../lib/php.ts';
import { BizError } from '../lib/qris.ts';
import { render } from '../lib/view.ts';
import { xss_clean } from '../lib/xss.ts';
import { modulePermission } from '../repo/fnb.ts';
import { fitRow, overColumn, withTimestampDefaults } from '../repo/mysql-fit.ts';
import { PengaturanRepository, ciLike } from '../repo/pengaturan.ts';
import {
  MSG_AMOUNT, MSG_DATE, chartData, deleteExpense, isRealDay, phpIncrement, reportPath, reportRows, saveExpense,
  sumPengeluaranByJenis, wholeRupiah,
} from '../repo/pengeluaran.ts';

const BASE = 'admin/transaksi/transaksi_pengeluaran';
const VIEWS = 'admin/transaksi/transaksi_pengeluaran/';
const HTML = 'text/html';
const CASHIER_ROLE = 2;
const READ_ONLY_JENIS = 'Jenis pengeluaran hanya bisa ditambah atau diubah di versi online (web).';

type Operation = 'add' | 'edit' | 'delete';

/** The expense rights copied into the session at login; a super admin holds them all. */
function canOperation(req: CiRequest, op: Operation): boolean {
  const data = req.session.data;
  if (looseEq(data.is_supper, 1)) return true;
  const rights = (data.module_access as Record<string, Record<string, unknown>> | undefined)?.pengeluaran;
  return rights !== undefined && rights !== null && typeof rights === 'object' && rights[op] !== undefined && rights[op] !== null;
}

/**
 * The answer comes from the sync configuration of the table, not from the user. A table without an
 * entry there counts as not writable.
 */
function jenisWritable(req: CiRequest): boolean {
  return Boolean(req.ctx.store.syncConfig.jenis_pengeluaran?.writable);
}

/**
 * The role is read from the database on each call instead of from the session, so a changed role
 * takes effect with the next request.
 */
function isCashier(req: CiRequest): boolean {
  const role = req.ctx.store.value('SELECT admin_role_id FROM ci_admin WHERE admin_id = ?', [req.session.data.admin_id ?? null]);
  return looseEq(role ?? null, CASHIER_ROLE);
}

const page: Handler = (req, res) => {
  // The types are read through `selectOptional`, unlike a plain table read. The chart data is
  // spread last, so a key of the same name in it would replace one set above.
  const store = req.ctx.store;
  res.view(VIEWS + 'transaksi_pengeluaran-list', {
    title: 'Pengeluaran',
    codejs: VIEWS + 'transaksi_pengeluaran-js',
    datatable: true,
    folder: 'transaksi',
    slug: 'transaksi_pengeluaran',
    jenis_pengeluaran: store.selectOptional('jenis_pengeluaran', 'SELECT * FROM jenis_pengeluaran'),
    can_add: canOperation(req, 'add'),
    ...chartData(store),
  });
};

/** The refusals that replace the tenant server's silent 0 for an unreadable amount or day, and its clipping of a large one. */
function valueErrors(db: LocalDb, amount: unknown, day: unknown): string {
  // An empty result means that both values are acceptable. The amount yields at most one message,
  // because the column limit is reported only for a readable amount. The day is tested separately,
  // so a bad amount and a bad day are reported together.
  const errors: string[] = [];
  const over = overColumn(db, 'transaksi_pengeluaran', 'jumlah_pengeluaran', 'Jumlah Pengeluaran', amount);
  if (wholeRupiah(amount) === null) errors.push(MSG_AMOUNT);
  else if (over) errors.push(over);
  if (!isRealDay(day)) errors.push(MSG_DATE);
  return errors.map((m) => `<p>${m}</p>\n`).join('');
}

const save: Handler = (req, res) => {
  const id = req.post('id');
  // The posted id decides which right is needed: an empty one, "0" included, means a new expense
  // and asks for `add`, any other asks for `edit`.
  if (!canOperation(req, empty(id) ? 'add' : 'edit')) return res.ciJson({ status: false, msg: 'Access denied' });
  const form = req.validator();
  form.set_rules('jenis_transaksi', 'Jenis Transaksi', 'trim|required');
  form.set_rules('jumlah_pengeluaran', 'Jumlah Pengeluaran', 'trim|required');
  form.set_rules('tanggal_pengeluaran', 'Tanggal Pengeluaran', 'trim|required');
  if (!form.run()) return res.ciJson({ status: false, msg: form.validation_errors() });
  const trimmed = (key: string) => phpTrim(String(req.post(key) ?? ''));
  // The amount is normalised before it is checked, so `valueErrors` judges the same value that
  // goes on to be saved, not the text as typed.
  const amount = default_number(trimmed('jumlah_pengeluaran'));
  const day = trimmed('tanggal_pengeluaran');
  const errors = valueErrors(req.ctx.db, amount, day);
  if (errors !== '') return res.ciJson({ status: false, msg: errors });
  const values = xss_clean({
    keterangan: req.post('keterangan') ?? '',
    tanggal_pengeluaran: day,
    jenis_transaksi: trimmed('jenis_transaksi'),
    jumlah_pengeluaran: amount,
  });
  try {
    // The id is passed on as posted, beside the cleaned values. A BizError from here becomes an
    // ordinary failed reply, and any other error is thrown on.
    saveExpense(req.ctx.store, { id, ...values });
  } catch (e) {
    if (e instanceof BizError) return res.ciJson({ status: false, msg: e.message });
    throw e;
  }
  res.ciJson({ status: true, msg: 'Berhasil disimpan' });
};

const remove: Handler = (req, res) => {
  if (!canOperation(req, 'delete')) return res.ciJson({ status: false, msg: 'Access denied' });
  try {
    deleteExpense(req.ctx.store, req.post('id'));
  } catch (e) {
    if (e instanceof BizError) return res.ciJson({ status: false, msg: e.message });
    throw e;
  }
  res.ciJson({ status: true, msg: 'Berhasil dihapus' });
};

const detail: Handler = (req, res) => {
  // Answers with JSON null when no expense is found, so the reply has no `status` key to test.
  res.ciJson(new PengaturanRepository(req.ctx.store).get_detail_pengeluaran(req.post('id') ?? null) ?? null);
};

const json: Handler = (req, res) => {
  const list = new PengaturanRepository(req.ctx.store, req).get_pengeluaran() as DatatableReply;
  const edit = canOperation(req, 'edit');
  const del = canOperation(req, 'delete');
  let no: unknown = req.get('start');
  const data = list.data.map((r) => {
    // Counting goes on from the table's paging offset and is raised before use: with `start` at
    // 10, the first row shown is number 11.
    no = phpIncrement(no);
    const id = escAttr(r.id ?? '');
    // Leaving out a button only tidies the list. `save` and `remove` test the same rights again,
    // so those checks must stay even though the buttons are hidden.
    const buttonsHtml = '<div class="btn-group">' +
      (edit ? `<button type="button" class="btn btn-warning btn-sm" id="show_data" data-id="${id}">Update</button>` : '') + ' ' +
      (del ? `<button type="button" class="btn btn-danger btn-sm delete" data-id="${id}">Hapus</button>` : '') + '</div>';
    return [
      no,
      htmlspecialchars(r.jenis ?? '', false),
      htmlspecialchars(r.keterangan ?? '', false),
      rp(r.jumlah_pengeluaran),
      shortdate_indo(r.tanggal_pengeluaran),
      buttonsHtml,
    ];
  });
  // The spread keeps the other fields of the table reply, and `data` after it replaces the raw
  // rows with the finished cells. The order of the two matters.
  res.ciJson({ ...list, data }, HTML);
};

const sum: Handler = (req, res) => {
  res.ciJson(sumPengeluaranByJenis(req.ctx.store, req.post('awal'), req.post('akhir'), req.post('jenis_pengeluaran')), HTML);
};

const searchJenis: Handler = (req, res) => {
  const given = req.post('jenis');
  // An array or object sent as the search text becomes the word "Array", as PHP's string
  // conversion would give; a missing one becomes an empty text. `match` is therefore a string in
  // every case.
  const match = given === undefined || given === null ? '' : typeof given === 'object' ? 'Array' : String(given);
  const types = req.ctx.store.optionalTable('jenis_pengeluaran');
  res.ciJson(types ? ciLike(types, 'jenis', match, 'both').get() : [], HTML);
};

const saveJenis: Handler = (req, res) => {
  const form = req.validator();
  form.set_rules('jenis', 'Jenis Pengeluaran', 'trim|required');
  if (!form.run()) return res.ciJson({ status: false, msg: form.validation_errors() });
  if (!jenisWritable(req)) return res.ciJson({ status: false, msg: READ_ONLY_JENIS });
  const store = req.ctx.store;
  // The name is trimmed, cleaned and then fitted to its column, in that order, so the fitting sees
  // the text that is stored.
  const row = fitRow(store.db, 'jenis_pengeluaran', { jenis: xss_clean(phpTrim(String(req.post('jenis')))) });
  const id = req.post('id');
  // A given id renames that type and sets no timestamps here. Without one a row is inserted, with
  // its timestamp defaults filled in.
  if (!empty(id)) store.table('jenis_pengeluaran').where('id', id).update(row);
  else store.table('jenis_pengeluaran').insert(withTimestampDefaults(store.db, 'jenis_pengeluaran', row, now()));
  res.ciJson({ status: true, msg: 'Berhasil disimpan' });
};

const detailJenis: Handler = (req, res) => {
  // The reply is a list even for a single id, and an empty list when the table is absent or
  // nothing matches.
  res.ciJson(req.ctx.store.optionalTable('jenis_pengeluaran')?.where('id', req.post('id') ?? null).get() ?? []);
};

const deleteJenis: Handler = (req, res) => {
  // Replies with a bare boolean and no message. A cashier is refused even where the table is
  // writable, and `true` below does not depend on whether a row matched the id.
  if (isCashier(req) || !jenisWritable(req)) return res.ciJson(false);
  req.ctx.store.table('jenis_pengeluaran').where('id', req.post('id') ?? null).delete();
  res.ciJson(true);
};

const jsonJenis: Handler = (req, res) => {
  const list = new PengaturanRepository(req.ctx.store, req).get_jenis_pengeluaran() as DatatableReply;
  // Worked out once before the loop, because `isCashier` runs a query. It only governs the delete
  // button; `deleteJenis` makes its own check.
  const owner = !isCashier(req);
  let no: unknown = req.get('start');
  const data = list.data.map((r) => {
    no = phpIncrement(no);
    const id = escAttr(r.id ?? '');
    const buttonsHtml = '<div class="btn-group">' +
      `<button type="button" class="btn btn-warning btn-sm" id="show_data_jenis" data-id="${id}">Update</button>` +
      (owner ? ` <button type="button" class="btn btn-danger btn-sm delete-jenis" data-id="${id}">Hapus</button>` : '') + '</div>';
    return [no, htmlspecialchars(r.jenis ?? '', false), buttonsHtml];
  });
  res.ciJson({ ...list, data }, HTML);
};

/** The desk shows the report as a page, so it brings its own print and back buttons. */
function printBar(backUrl: string): string {
  // Two layers of quoting, in this order: JSON makes the address a JavaScript string literal, then
  // `escAttr` encodes its double quotes, which would otherwise end the `onclick` attribute. The
  // browser undoes the second layer before it runs the script.
  const back = escAttr(JSON.stringify(backUrl));
  return '<div class="no-print" style="position:fixed;top:10px;right:10px;z-index:9999">' +
    '<button type="button" onclick="window.print()">Cetak</button> ' +
    `<button type="button" onclick="if (window.history.length > 1) { window.history.back(); } else { window.location.href = ${back}; }">Kembali</button>` +
    '</div><style>@media print { .no-print { display: none !important; } }</style>';
}

const report: Handler = (req, res) => {
  const { jenis, start, end } = reportPath(req.path);
  const html = render(req.ctx, req, VIEWS + 'pengeluaran-pdf', {
    pengeluaran: reportRows(req.ctx.store, jenis, start, end),
    date_start: start,
    date_end: end,
  });
  // The lower-case copy serves only to find the position, so the page keeps its own letter case.
  // The last closing body tag is used, and without one the bar is appended at the end.
  const at = html.toLowerCase().lastIndexOf('</body>');
  const bar = printBar(baseUrlOf(req, BASE));
  res.html(at < 0 ? html + bar : html.slice(0, at) + bar + html.slice(at));
};

export function register(r: Registrar): void {
  // Login is checked first, then the right to the module. This opens the section as a whole;
  // adding, editing and deleting expenses are checked further inside the handlers.
  const guard = [r.auth, modulePermission('pengeluaran')];
  // A parameter, not a fixed segment, so that the base gets no tail route: base/search stays unserved.
  r.any('admin/transaksi/:page(transaksi_pengeluaran)', ...guard, page);
  r.any(`${BASE}/index`, ...guard, page);
  // The optional `type` segment lets longer URLs reach the handler, but `save` does not read it:
  // the posted id alone separates adding from editing. The same holds for `save_jenis`.
  r.any(`${BASE}/save/:type?`, ...guard, save);
  r.any(`${BASE}/delete`, ...guard, remove);
  r.any(`${BASE}/detail`, ...guard, detail);
  r.any(`${BASE}/json`, ...guard, json);
  r.any(`${BASE}/sum_pengeluaran`, ...guard, sum);
  r.any(`${BASE}/get_jenis_pengeluaran`, ...guard, searchJenis);
  r.any(`${BASE}/save_jenis/:type?`, ...guard, saveJenis);
  r.any(`${BASE}/detail_jenis`, ...guard, detailJenis);
  r.any(`${BASE}/delete_jenis`, ...guard, deleteJenis);
  r.any(`${BASE}/json_jenis`, ...guard, jsonJenis);
  r.any(`${BASE}/cetak_laporan`, ...guard, report);
}
