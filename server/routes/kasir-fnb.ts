// The F&B cashier: stand-alone notes with their items, payment, QRIS amount, receipt, item history and turnover.
import type { Registrar } from '../app.ts';
import type { CiRequest, Handler } from '../context.ts';
import { today } from '../lib/clock.ts';
import { default_number, rp, shortdate_indo } from '../lib/helpers.ts';
import { NotFound } from '../lib/not-found.ts';
import { escAttr, escNoQuotes, intval, strval } from '../lib/php.ts';
import { jf, qris_convert } from '../lib/qris.ts';
import {
  ciRedirect, enforceFilterLock, get_transaksi_fnb, gtZero, kasirInit, modulePermission, omset_fnb_range, str, withInsertTimestamps,
} from '../repo/fnb.ts';
import {
  BAYAR_INVALID, BAYAR_KURANG, add_produk_fnb, delete_fnb, isPaid, itemTotal, notaItems, notaRows, qrisAmount, save_bayar_fnb, wholeRupiah,
} from '../repo/fnb-nota.ts';
import { KasirRepository } from '../repo/kasir.ts';
import { overColumn } from '../repo/mysql-fit.ts';

/**
 * Prefix of the routes registered below and of the links and redirects to a note, so both change
 * together.
 */
const K = 'admin/transaksi/kasir/';
const VIEWS = 'admin/transaksi/kasir-fnb/';
const HTML = 'text/html; charset=UTF-8';
const NO_DELETE_RIGHT =
  'Anda tidak punya hak menghapus item nota F&B. Pemilik bisa memberikannya di Pengaturan > Roles, modul Transaksi: Hapus_fnb.';
const NO_UNPAY_RIGHT =
  'Anda tidak punya hak membatalkan pembayaran nota F&B. Pemilik bisa memberikannya di Pengaturan > Roles, modul Transaksi: Hapus_fnb.';
const RECEIPT_MISSING = 'Transaksi FnB tidak ditemukan.';

/**
 * This one right covers two actions: deleting an item and setting a paid note back to unpaid.
 */
const canDelete = (req: CiRequest): boolean => req.h.can('transaksi', 'hapus_fnb');

/** The shop's static QRIS payload: the active QRIS method with a payload, lowest id first; else empty. */
export function qrisFnbStatis(req: CiRequest): string {
  // The cast makes a text '1' and a number 1 match alike, and the name only has to contain 'qris'
  // in any letter case.
  const row = req.ctx.store.selectOptional(
    'payment_method',
    "SELECT qris_content FROM payment_method WHERE CAST(is_active AS INTEGER) = 1 AND lower(nama) LIKE '%qris%' " +
      "AND COALESCE(qris_content, '') <> '' ORDER BY id ASC LIMIT 1",
  )[0];
  return row?.qris_content ?? '';
}

/**
 * Each visit creates a new empty note and redirects to its page, so reloading that page shows the
 * same note instead of creating another.
 */
const kasirFnb: Handler = (req, res) => {
  const store = req.ctx.store;
  const data = withInsertTimestamps(store, 'transaksi_fnb_list', {
    total_harga: 0, total_modal: 0, total_laba: 0, total_bayar: 0, created_by: req.session.data.username ?? null,
  });
  const code = new KasirRepository(store).create_nota_fnb(data);
  ciRedirect(req, res, `${K}fnb/${code}`);
};

const fnbPage: Handler = (req, res) => {
  const store = req.ctx.store;
  const code = req.params.kode ?? '';
  const session = req.session.data;
  // Opening a note clears the period and cashier that `jsonOmsetFnb` keeps in the session.
  delete session.awal;
  delete session.akhir;
  delete session.kasir;
  const kasir = new KasirRepository(store);
  // The cookie picks the layout. The script here and the view at the end are chosen by the same
  // flag, since each layout has its own script.
  const pos = req.cookies.fnb_ui === 'pos';
  const data: Record<string, unknown> = {
    title: 'Kasir FnB',
    codejs: VIEWS + (pos ? 'kasir-fnb-pos-js' : 'kasir-fnb-js'),
    datatable: true,
    folder: 'transaksi',
    slug: 'kasir-fnb',
    table: 'transaksi_fnb',
    kode: code,
    data: kasir.list_nota_fnb(code) ?? null,
    omset_hari_ini: kasir.omset_fnb_hari_ini(today()) ?? { total: null },
  };
  if (pos) {
    // Sorted here by name rather than in the query; a category without a name sorts as empty text
    // and comes first.
    data.kategori_fnb = store
      .selectOptional('produk_kategori', 'SELECT id, kategori FROM produk_kategori')
      .map((k) => ({ id: k.id, kategori: k.kategori }))
      .sort((a, b) => strval(a.kategori ?? '').localeCompare(strval(b.kategori ?? '')));
    // The page only learns whether a QRIS payload exists; the code itself is built later by
    // `qrisFnb`.
    data.qris_fnb_ada = qrisFnbStatis(req) !== '';
  }
  res.view(VIEWS + (pos ? 'kasir-fnb-pos' : 'kasir-fnb-list'), data);
};

const addProdukFnb: Handler = (req, res) => {
  const form = req.validator();
  form.set_rules('produk_id', 'Produk', 'trim|required');
  form.set_rules('qty_beli', 'QTY', 'trim|required');
  if (!form.run()) {
    // Invalid input gets an empty body instead of a JSON message, so the caller must handle a
    // reply without content.
    res.html('');
    return;
  }
  // `kode_trx` wins when both fields are posted; `kode_fnb` is used only if the first is absent.
  const code = req.post('kode_trx') ?? req.post('kode_fnb');
  res.ciJson(add_produk_fnb(req.ctx.store, { username: req.session.data.username }, code, req.post('produk_id'), req.post('qty_beli')));
};

const deleteFnb: Handler = (req, res) => {
  if (!canDelete(req)) {
    res.ciJson({ status: false, msg: NO_DELETE_RIGHT });
    return;
  }
  res.ciJson(delete_fnb(req.ctx.store, { username: req.session.data.username }, req.post('id')));
};

const viewFnb: Handler = (req, res) => {
  const code = req.params.kode ?? '';
  const nota = new KasirRepository(req.ctx.store).list_nota_fnb(code);
  if (!nota) throw new NotFound(`Nota F&B ${code} tidak ditemukan.`);
  const items = notaItems(req.ctx.store, code);
  // The item list is added only when there are items, so an empty note has no `produk` key and the
  // page must not expect an empty array.
  res.ciJson(items.length > 0 ? { produk: items, ...nota } : { ...nota });
};

/**
 * Checks run from form to amount to right, and each refusal returns at once. Nothing is stored
 * until all have passed, so a refused payment leaves the note unchanged.
 */
const saveBayarFnb: Handler = (req, res) => {
  const form = req.validator();
  form.set_rules('total_bayar', 'Jumlah Bayar', 'trim|required');
  form.set_rules('kode_trx', 'Kode', 'trim|required');
  if (!form.run()) {
    res.ciJson({ status: false, msg: form.validation_errors() });
    return;
  }
  const store = req.ctx.store;
  const code = req.post('kode_trx');
  // Only whole rupiah are stored: anything else would reach the cash book as posted.
  const amount = wholeRupiah(default_number(req.post('total_bayar')));
  if (amount === null) {
    res.ciJson({ status: false, msg: BAYAR_INVALID });
    return;
  }
  // Refuses an amount too large for the column with a message, before the payment is stored.
  const over = overColumn(req.ctx.db, 'transaksi_fnb_list', 'total_bayar', 'Jumlah Bayar', amount);
  if (over) {
    res.ciJson({ status: false, msg: over });
    return;
  }
  const rows = notaRows(store, code);
  // With items of 50000, a payment of 40000 is refused while 50000 and 60000 pass. Zero is let
  // through on purpose, because it means the payment is being undone.
  if (amount > 0 && amount < itemTotal(store, code)) {
    res.ciJson({ status: false, msg: BAYAR_KURANG });
    return;
  }
  // Only a note already paid needs the right here; saving zero on an unpaid one takes nothing
  // back.
  if (amount === 0 && isPaid(rows) && !canDelete(req)) {
    res.ciJson({ status: false, msg: NO_UNPAY_RIGHT });
    return;
  }
  save_bayar_fnb(store, code, amount);
  res.ciJson({ status: true, msg: 'Berhasil disimpan' });
};

const qrisFnb: Handler = (req, res) => {
  const code = req.post('kode_trx');
  // An empty code skips the lookup and ends in the same 'Nota masih kosong' reply as a note
  // without an amount.
  const amount = str(code) === '' ? null : qrisAmount(req.ctx.store, code);
  if (!amount) {
    res.ciJson({ status: false, msg: 'Nota masih kosong' });
    return;
  }
  const payload = qrisFnbStatis(req);
  if (payload === '') {
    res.ciJson({ status: false, msg: 'QRIS toko belum diisi. Isi di Master > Metode Pembayaran, metode bernama QRIS.' });
    return;
  }
  // The QR code carries `final_amount`, not `total`, so the page has to show the customer that
  // figure for the payment to match.
  res.ciJson({
    status: true,
    total: jf(amount.total),
    final_amount: jf(amount.final_amount),
    unique_code: amount.unique_code,
    qris_content: qris_convert(payload, amount.final_amount),
  });
};

const cetakNotaFnb: Handler = (req, res) => {
  const kasir = new KasirRepository(req.ctx.store);
  const code = req.params.kode;
  const nota = code === undefined ? undefined : kasir.list_nota_fnb(code);
  if (!nota) {
    res.html(RECEIPT_MISSING);
    return;
  }
  // Two independent sizes: the query's `paper` selects thermal printing at 58 or 80, while the
  // path's `ukuran` sets the page width. '88mm' with paper=80 gives `paper_width` 88 and `thermal`
  // 80; any other paper value leaves `thermal` null.
  const paper = intval(req.query.paper);
  const thermal = paper === 58 || paper === 80 ? paper : null;
  res.view(VIEWS + 'nota-fnb-pdf', {
    fnb_list: nota,
    fnb_items: kasir.list_produk_kode(code),
    paper_width: (req.params.ukuran ?? '58mm') === '88mm' ? 88 : 58,
    kode_trx: code,
    print_paper: thermal,
    thermal,
  });
};

/**
 * Builds one table row as an array of cells, so the order of the returned values must match the
 * columns of the page's table. Product and cashier names are escaped here because the cells are
 * HTML.
 */
function historyRow(req: CiRequest, f: Record<string, string | null>, n: number, deletable: boolean): string[] {
  const rental = intval(f.transaksi_id) > 0;
  let name = `${escNoQuotes(str(f.nama_produk), true)}<br>`;
  // A zero price is marked as a package bonus only on items tied to a rental; a free item on a
  // stand-alone note stays unmarked.
  if (rental && Number(f.harga_jual) === 0) name += '<i style="color:red">Bonus Paket</i>';
  // Items from a stand-alone note link to that note; those without a code keep the plain name.
  if (f.kode_fnb !== null && f.kode_fnb !== '') {
    name = `<a href="${escAttr(req.h.base_url(`${K}fnb/${f.kode_fnb}`), true)}">${name}</a>`;
  }
  return [
    String(n),
    name,
    str(f.qty_beli),
    rp(f.harga_jual),
    rp(f.harga_total),
    `${str(shortdate_indo(f.tanggal_transaksi))} ${escNoQuotes(str(f.created_by), true)}`,
    deletable
      ? `<button type="button" class="btn btn-xs btn-danger hapus-produk" data-id="${escAttr(f.id, true)}"><i class="fas fa-trash"></i></button>`
      : '',
  ];
}

const jsonFnb: Handler = (req, res) => {
  const reply = get_transaksi_fnb(req.ctx.store, req) as { recordsTotal: number; recordsFiltered: number; data: Record<string, string | null>[] };
  const start = intval(req.get('start'));
  const deletable = canDelete(req);
  res.ciJson(
    {
      recordsTotal: reply.recordsTotal,
      recordsFiltered: reply.recordsFiltered,
      data: reply.data.map((f, i) => historyRow(req, f, start + i + 1, deletable)),
    },
    HTML,
  );
};

const kodeFnb: Handler = (req, res) => {
  res.ciJson(new KasirRepository(req.ctx.store).kode_fnb());
};

const jsonOmsetFnb: Handler = (req, res) => {
  let awal = str(req.post('awal'));
  let akhir = str(req.post('akhir'));
  // If either date is missing, both become today, so half a period is never combined with a
  // default.
  if (awal === '' || akhir === '') awal = akhir = today();
  // Runs before the session is written, so the remembered period and the total both use the dates
  // after the filter lock.
  [awal, akhir] = enforceFilterLock(req, awal, akhir);
  const session = req.session.data;
  session.awal = awal;
  session.akhir = akhir;
  // A positive value is remembered and anything else removes the old one, so choosing 'all' on the
  // page does not leave an earlier filter behind.
  for (const key of ['kasir', 'payment_method']) {
    const v = req.post(key);
    if (gtZero(v)) session[key] = v;
    else delete session[key];
  }
  const total = omset_fnb_range(req.ctx.store, awal, akhir, req.post('kasir'))?.total ?? null;
  res.ciJson({ total: rp(total) });
};

export function register(r: Registrar): void {
  // Puts login and `kasirInit` ahead of every cashier handler; a route registered without this
  // helper has to add them itself.
  const kasir = (path: string, handler: Handler) => r.any(K + path, r.auth, kasirInit, handler);
  kasir('kasir_fnb', kasirFnb);
  kasir('fnb/:kode?', fnbPage);
  kasir('add_produk_fnb', addProdukFnb);
  kasir('delete_fnb', deleteFnb);
  kasir('view_fnb/:kode?', viewFnb);
  kasir('save_bayar_fnb/:type?', saveBayarFnb);
  kasir('qris_fnb', qrisFnb);
  kasir('cetak_nota_fnb/:kode?/:ukuran?', cetakNotaFnb);
  kasir('json_fnb', jsonFnb);
  kasir('kode_fnb', kodeFnb);
  // The turnover belongs to the reports, so it needs the 'laporan' permission and does not go
  // through `kasirInit`.
  r.any('admin/laporan/json_omset_fnb', r.auth, modulePermission('laporan'), jsonOmsetFnb);
}
