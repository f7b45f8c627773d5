// The shop's expenses: the page, saving and deleting with their cash rows, the lists, totals and the report.
import type { Registrar } from '../app.ts';
import type { CiRequest, CiResponse, Handler } from '../lib/ci.ts';
import { now, today } from '../lib/clock.ts';
import { default_number, rp, shortdate_indo } from '../lib/helpers.ts';
import { empty, htmlspecialchars, intval, looseEq, strval } from '../lib/php.ts';
import { BizError } from '../lib/qris.ts';
import { render } from '../lib/view.ts';
import { xss_clean } from '../lib/xss.ts';
import { ciLike, PengaturanRepository } from '../repo/pengaturan.ts';
import { deny } from '../repo/fnb.ts';
import { fitRow, withTimestampDefaults } from '../repo/mysql-fit.ts';
import {
  grafikBulanIni, hapusPengeluaran, laporanRows, phpIncrement, simpanPengeluaran, sumPengeluaranByJenis,
} from '../repo/pengeluaran.ts';

const BASE = 'admin/transaksi/transaksi_pengeluaran';
const VIEWS = 'admin/transaksi/transaksi_pengeluaran/';
const HTML = 'text/html; charset=UTF-8';
const MODULE = 'pengeluaran';
const READ_ONLY = 'Jenis pengeluaran hanya bisa ditambah atau diubah di versi online (web).';
const AMOUNT_INVALID = 'Jumlah Pengeluaran harus angka rupiah bulat lebih dari 0.';
const DATE_INVALID = 'Tanggal Pengeluaran harus tanggal yang valid (tahun-bulan-tanggal).';
const ROLE_KASIR = 2;

/** The module check of every expense route; a super admin always passes. */
const moduleCheck: Handler = (req, res, next) => {
  if (!req.h.rbac().check_module_permission(MODULE)) {
    deny(req, res);
    return;
  }
  next();
};

/** The operation rights copied into the session at login. */
export function canOperation(req: CiRequest, op: string): boolean {
  const data = req.session.data;
  if (looseEq(data.is_supper, 1)) return true;
  const rights = data.module_access as Record<string, Record<string, unknown>> | undefined;
  const ops = rights && typeof rights === 'object' ? rights[MODULE] : undefined;
  return !!ops && typeof ops === 'object' && Object.hasOwn(ops, op) && ops[op] !== null && ops[op] !== undefined;
}

const jenisWritable = (req: CiRequest): boolean => !!req.ctx.store.syncConfig.jenis_pengeluaran?.writable;

function isKasirRole(req: CiRequest): boolean {
  const role = req.ctx.store.value('SELECT admin_role_id FROM ci_admin WHERE admin_id = ?', [req.session.data.admin_id ?? null]);
  return intval(role) === ROLE_KASIR;
}

const paragraph = (msg: string) => `<p>${msg}</p>\n`;

function realDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Runs a save or delete; a refusal of the cash book answers its message, after the transaction rolled back. */
function answerWrite(res: CiResponse, write: () => void, done: string): void {
  try {
    write();
  } catch (err) {
    if (!(err instanceof BizError)) throw err;
    res.ciJson({ status: false, msg: err.message });
    return;
  }
  res.ciJson({ status: true, msg: done });
}

const page: Handler = (req, res) => {
  const store = req.ctx.store;
  res.view(VIEWS + 'transaksi_pengeluaran-list', {
    title: 'Pengeluaran',
    codejs: VIEWS + 'transaksi_pengeluaran-js',
    datatable: true,
    folder: 'transaksi',
    slug: 'transaksi_pengeluaran',
    jenis_pengeluaran: store.table('jenis_pengeluaran').get(),
    ...grafikBulanIni(store),
  });
};

const save: Handler = (req, res) => {
  const editing = !empty(req.post('id'));
  if (!canOperation(req, editing ? 'edit' : 'add')) {
    res.ciJson({ status: false, msg: 'Access denied' });
    return;
  }
  const form = req.validator();
  form.set_rules('jenis_transaksi', 'Jenis Transaksi', 'trim|required');
  form.set_rules('jumlah_pengeluaran', 'Jumlah Pengeluaran', 'trim|required');
  form.set_rules('tanggal_pengeluaran', 'Tanggal Pengeluaran', 'trim|required');
  if (!form.run()) {
    res.ciJson({ status: false, msg: form.validation_errors() });
    return;
  }
  const amount = strval(default_number(req.post('jumlah_pengeluaran')));
  const day = strval(req.post('tanggal_pengeluaran'));
  // Text, a negative or a broken amount, or a day that is no date, would book a wrong sum or a row at the epoch.
  let errors = '';
  if (!/^\d+(?:\.0+)?$/.test(amount) || !(Number(amount) > 0)) errors += paragraph(AMOUNT_INVALID);
  if (!realDay(day)) errors += paragraph(DATE_INVALID);
  if (errors) {
    res.ciJson({ status: false, msg: errors });
    return;
  }
  const values = xss_clean({
    keterangan: req.post('keterangan'),
    tanggal_pengeluaran: day,
    jenis_transaksi: req.post('jenis_transaksi'),
    jumlah_pengeluaran: Number(amount),
  }) as Parameters<typeof simpanPengeluaran>[2];
  answerWrite(res, () => simpanPengeluaran(req.ctx.store, editing ? req.post('id') : null, values, now()), 'Berhasil disimpan');
};

const remove: Handler = (req, res) => {
  if (!canOperation(req, 'delete')) {
    res.ciJson({ status: false, msg: 'Access denied' });
    return;
  }
  answerWrite(res, () => hapusPengeluaran(req.ctx.store, req.post('id')), 'Berhasil dihapus');
};

const detail: Handler = (req, res) => {
  res.ciJson(new PengaturanRepository(req.ctx.store).get_detail_pengeluaran(req.post('id')) ?? null);
};

const esc = (v: unknown) => htmlspecialchars(v ?? '', false);

/** Row numbers as the tenant server counts them, from the query's `start`. */
function numbers(req: CiRequest, count: number): unknown[] {
  const out: unknown[] = [];
  let n: unknown = req.get('start');
  if (n === null || n === undefined) n = 0;
  for (let i = 0; i < count; i++) {
    n = phpIncrement(n);
    out.push(n);
  }
  return out;
}

const json: Handler = (req, res) => {
  const reply = new PengaturanRepository(req.ctx.store, req).get_pengeluaran() as { data: Record<string, string | null>[] } & Record<string, unknown>;
  const edit = canOperation(req, 'edit');
  const del = canOperation(req, 'delete');
  const nos = numbers(req, reply.data.length);
  const data = reply.data.map((r, i) => [
    nos[i],
    esc(r.jenis),
    esc(r.keterangan),
    rp(r.jumlah_pengeluaran),
    shortdate_indo(r.tanggal_pengeluaran),
    '<div class="btn-group">' +
      (edit ? `<button type="button" class="btn btn-sm btn-warning" id="show_data" data-id="${esc(r.id)}">Update</button>` : '') +
      ' ' +
      (del ? `<button type="button" class="btn btn-sm btn-danger delete" data-id="${esc(r.id)}">Hapus</button>` : '') +
      '</div>',
  ]);
  res.ciJson({ ...reply, data }, HTML);
};

const sum: Handler = (req, res) => {
  res.ciJson(sumPengeluaranByJenis(req.ctx.store, req.post('awal'), req.post('akhir'), req.post('jenis_pengeluaran')), HTML);
};

const getJenis: Handler = (req, res) => {
  const posted = req.post('jenis');
  const text = posted === null || posted === undefined ? '' : typeof posted === 'object' ? 'Array' : strval(posted);
  res.ciJson(ciLike(req.ctx.store.table('jenis_pengeluaran'), 'jenis', text, 'both').get(), HTML);
};

const saveJenis: Handler = (req, res) => {
  const form = req.validator();
  form.set_rules('jenis', 'Jenis Pengeluaran', 'trim|required');
  if (!form.run()) {
    res.ciJson({ status: false, msg: form.validation_errors() });
    return;
  }
  if (!jenisWritable(req)) {
    res.ciJson({ status: false, msg: READ_ONLY });
    return;
  }
  const store = req.ctx.store;
  const row = fitRow(store.db, 'jenis_pengeluaran', { jenis: xss_clean(req.post('jenis')) });
  const repo = new PengaturanRepository(store);
  if (!empty(req.post('id'))) repo.update('jenis_pengeluaran', { id: req.post('id') }, row);
  else repo.add('jenis_pengeluaran', withTimestampDefaults(store.db, 'jenis_pengeluaran', row, now()));
  res.ciJson({ status: true, msg: 'Berhasil disimpan' });
};

const detailJenis: Handler = (req, res) => {
  res.ciJson(req.ctx.store.table('jenis_pengeluaran').where('id', req.post('id') ?? null).get());
};

const deleteJenis: Handler = (req, res) => {
  if (isKasirRole(req) || !jenisWritable(req)) {
    res.ciJson(false);
    return;
  }
  new PengaturanRepository(req.ctx.store).delete('jenis_pengeluaran', { id: req.post('id') ?? null });
  res.ciJson(true);
};

const jsonJenis: Handler = (req, res) => {
  const reply = new PengaturanRepository(req.ctx.store, req).get_jenis_pengeluaran() as { data: Record<string, string | null>[] } & Record<string, unknown>;
  const kasir = isKasirRole(req);
  const nos = numbers(req, reply.data.length);
  const data = reply.data.map((r, i) => [
    nos[i],
    esc(r.jenis),
    '<div class="btn-group">' +
      `<button type="button" class="btn btn-sm btn-warning" id="show_data_jenis" data-id="${esc(r.id)}">Update</button>` +
      (kasir ? '' : ` <button type="button" class="btn btn-sm btn-danger delete-jenis" data-id="${esc(r.id)}">Hapus</button>`) +
      '</div>',
  ]);
  res.ciJson({ ...reply, data }, HTML);
};

function decodeSegment(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

const PRINT_BAR =
  '<div class="no-print" style="position:fixed;top:10px;right:10px;z-index:1000">' +
  '<button type="button" onclick="window.print()">Cetak</button> ' +
  '<button type="button" onclick="if (history.length > 1) history.back(); else location.href = document.baseURI.replace(/[^/]*$/, \'\');" id="kembali">Kembali</button>' +
  '</div><style>@media print { .no-print { display: none !important; } }</style>';

const cetakLaporan: Handler = (req, res) => {
  const raw = /cetak_laporan(.*)$/i.exec(req.path)?.[1] ?? '';
  const parts = raw.split('/').map((s) => decodeSegment(s).trim()).filter((s) => s !== '');
  const jenis = parts[0] ?? '';
  const start = empty(parts[1]) ? today() : parts[1];
  const end = empty(parts[2]) ? today() : parts[2];
  const html = render(req.ctx, req, VIEWS + 'pengeluaran-pdf', {
    pengeluaran: laporanRows(req.ctx.store, jenis, start, end),
    date_start: start,
    date_end: end,
  });
  const bar = PRINT_BAR.replace("document.baseURI.replace(/[^/]*$/, '')", JSON.stringify(req.h.base_url()).replace(/"/g, "'"));
  const at = html.toLowerCase().lastIndexOf('</body>');
  res.setHeader('Content-Type', HTML);
  res.html(at < 0 ? html + bar : html.slice(0, at) + bar + html.slice(at));
};

export function register(r: Registrar): void {
  const route = (path: string, handler: Handler) => r.any(BASE + path, r.auth, moduleCheck, handler);
  // A parameter, not a fixed segment, so the page gets no tail route: unserved paths below it stay unserved.
  r.any('admin/transaksi/:page(transaksi_pengeluaran)', r.auth, moduleCheck, page);
  route('/index', page);
  route('/save/:type?', save);
  route('/delete', remove);
  route('/detail', detail);
  route('/json', json);
  route('/sum_pengeluaran', sum);
  route('/get_jenis_pengeluaran', getJenis);
  route('/save_jenis/:type?', saveJenis);
  route('/detail_jenis', detailJenis);
  route('/delete_jenis', deleteJenis);
  route('/json_jenis', jsonJenis);
  route('/cetak_laporan*', cetakLaporan);
}
