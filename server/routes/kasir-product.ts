// F&B items on a rental (stock moves with a log row each) and the cashier page's product and package pickers.
import type { Registrar } from '../app.ts';
import { likeCondition, likePattern, type TextRow } from '../db/builder.ts';
import type { Store } from '../db/store.ts';
import type { Handler } from '../context.ts';
import { today } from '../lib/clock.ts';
import { rp } from '../lib/helpers.ts';
import { safeWhole } from '../lib/datatable.ts';
import { NOT_FOUND_PAGE } from '../lib/not-found-page.ts';
import { escAttr, intval, looseEq } from '../lib/php.ts';
import { truthy } from '../lib/qris.ts';
import { cari_paket_by_id, cari_produk, kasirInit, modulePermission, num, str, withInsertTimestamps } from '../repo/fnb.ts';
import { overColumn } from '../repo/mysql-fit.ts';

/**
 * Reply text for a caller without the hapus_produk right. deleteProduk sends it before it reads
 * the item, so such a caller learns nothing about whether the item exists.
 */
const NO_RIGHT = 'Anda tidak punya hak menghapus F&B dari rental. Pemilik bisa memberikannya di Pengaturan > Roles, modul Transaksi: Hapus_produk.';
const QTY_INVALID = 'Jumlah harus berupa bilangan bulat tidak negatif';

/**
 * Spliced into the select2 query and into the datatable's two counts and its page query, so they
 * agree on which products are offered. It is fixed text joined by AND alone, so a further AND
 * condition can follow without brackets.
 */
const FNB_FOR_SALE = "status_produk = 1 AND jenis_produk = 'produk'";
/**
 * Holds a placeholder for the search pattern. Where this condition is appended, likePattern(term)
 * has to go into the parameters under the same test, or placeholders and values no longer match
 * up.
 */
const NAME_LIKE = likeCondition('"nama_produk"');

/**
 * The ampersand is replaced first, otherwise the one in a fresh &lt; would be escaped again.
 * Quotes stay as they are, so the result suits text between tags, while attribute values go
 * through escAttr.
 */
function escText(v: unknown): string {
  return str(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One entry per unit number of every matching unit type. */
const getPsProducts: Handler = (req, res) => {
  const q = req.ctx.store.table('produk').where('kategori_id', '1').where('status', 1);
  // The path segment is optional. Without it, or with an empty one, the active unit types are all
  // listed.
  if (truthy(req.params.produk_id)) q.where('id', req.params.produk_id);
  const term = req.get('searchTerm');
  if (truthy(term)) q.like('nama_produk', term);
  const out: Record<string, unknown>[] = [];
  for (const p of q.get()) {
    // For a unit type stok is the number of physical units, so a row with stok 3 yields No.1, No.2
    // and No.3 and a stok of 0 yields nothing. The entries of one type share the same id, and
    // produk_no tells them apart.
    for (let n = 1; n <= intval(p.stok); n++) {
      out.push({ id: p.id, produk_no: n, nama_produk: p.nama_produk, text: `${p.nama_produk} - No.${n}`, status: p.status });
    }
  }
  res.ciJson(out);
};

const fnbSelect2: Handler = (req, res) => {
  const term = req.get('searchTerm');
  // An empty or missing search leaves both the condition and its parameter out, so the picker
  // opens with the full list.
  const where = truthy(term) ? ` AND ${NAME_LIKE}` : '';
  const rows = req.ctx.store.select(`SELECT * FROM produk WHERE ${FNB_FOR_SALE}${where}`, truthy(term) ? [likePattern(term)] : []);
  res.ciJson(rows.map((p) => ({
    id: p.id,
    text: `${p.nama_produk} (Stok: ${p.stok}) - ${rp(p.harga_jual)}`,
    nama_produk: p.nama_produk,
    harga: p.harga_jual,
    stok: p.stok,
  })));
};

const fnbDatatable: Handler = (req, res) => {
  const store = req.ctx.store;
  const draw = intval(req.post('draw'));
  const start = safeWhole(intval(req.post('start')));
  const length = safeWhole(intval(req.post('length')));
  const search = req.post('search');
  // The search arrives nested, as search[value]. A missing or plain string search gives undefined
  // here and is treated as no filter instead of failing.
  const term = search !== null && typeof search === 'object' ? (search as Record<string, unknown>).value : undefined;
  const filter = truthy(term) ? ` AND ${NAME_LIKE}` : '';
  const params = truthy(term) ? [likePattern(term)] : [];
  // The total ignores the search and the second count applies it, because the table shows both
  // figures.
  const total = Number(store.value(`SELECT COUNT(*) FROM produk WHERE ${FNB_FOR_SALE}`));
  const filtered = Number(store.value(`SELECT COUNT(*) FROM produk WHERE ${FNB_FOR_SALE}${filter}`, params));
  // -1 is "all rows from the first"; other negative lengths set no limit but keep the offset.
  const limit = length === -1 || length < 0 ? -1 : length;
  // With start 20, length 10 gives limit 10 and offset 20, length -1 gives limit -1 and offset 0,
  // and length -5 gives limit -1 and offset 20.
  const offset = length !== -1 && start ? start : 0;
  // The values follow the order of the placeholders: the search pattern if there is one, then
  // limit and offset. Sorting on the lower-cased name keeps upper and lower case from forming
  // separate blocks.
  const rows = store.select(
    `SELECT * FROM produk WHERE ${FNB_FOR_SALE}${filter} ORDER BY LOWER(nama_produk) ASC LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  // The product name goes out twice, as cell text and as a data attribute of the button, and each
  // place needs its own escaping.
  res.ciJson({
    draw,
    recordsTotal: total,
    recordsFiltered: filtered,
    data: rows.map((p) => ({
      nama_produk: escText(p.nama_produk),
      harga_jual: rp(p.harga_jual),
      stok: p.stok,
      aksi: `<button type="button" class="btn btn-sm btn-primary btn-pilih-fb" data-id="${escAttr(p.id)}" data-nama="${escAttr(p.nama_produk)}">Pilih</button>`,
    })),
  });
};

const viewProduk: Handler = (req, res) => {
  const id = req.post('id');
  // The left join keeps an item whose product row is gone; its nama_produk is then null.
  const q = req.ctx.store.table('transaksi_fnb')
    .select('transaksi_fnb.*', 'produk.nama_produk')
    .leftJoin('produk', 'produk.id', '=', 'transaksi_fnb.produk_id');
  // A missing id has to become IS NULL, since an SQL comparison with NULL matches no row. The
  // reply then lists the items that belong to no rental.
  if (id === null || id === undefined) q.whereNull('transaksi_fnb.transaksi_id');
  else q.where('transaksi_fnb.transaksi_id', id);
  res.ciJson(q.get().map((f) => ({
    id: f.id,
    transaksi_id: f.transaksi_id,
    nama_produk: f.nama_produk,
    qty_beli: f.qty_beli,
    harga_jual: rp(f.harga_jual),
    harga_total: rp(f.harga_total),
    tanggal_transaksi: f.tanggal_transaksi,
  })));
};

/**
 * Both callers run this inside their own transaction, so a stock move and its log row are kept or
 * dropped together. created_by comes after the spread and therefore wins over a value in the row.
 */
function stockLog(row: Record<string, unknown>, req: Parameters<Handler>[0]): void {
  const store = req.ctx.store;
  store.table('produk_log').insert(withInsertTimestamps(store, 'produk_log', { ...row, created_by: req.session.data.username ?? null }));
}

/**
 * Why the F&B of a rental may not change: a finished rental's bill is paid and booked, and a cancelled one is
 * closed, so a changed item would leave the detail, the receipt and the cash book apart. Null when it may.
 */
function closedRentalRefusal(store: Store, id: unknown, mustExist: boolean): string | null {
  // An id that is neither text nor number, such as a posted array, counts as no rental. Whether
  // that refuses the change depends on mustExist: adding needs a rental, while deleting still lets
  // an orphaned item go.
  const trx = typeof id === 'string' || typeof id === 'number' ? store.table('transaksi').where('id', id).first() : undefined;
  if (!trx) return mustExist ? 'Transaksi tidak ditemukan' : null;
  const status = intval(trx.status_transaksi);
  if (status === 2) return 'Transaksi sudah selesai, F&B tidak dapat diubah lagi';
  if (status === 4) return 'Transaksi sudah dibatalkan';
  return null;
}

/** Adds an item to a rental; the stock may go below zero, as sales on other devices add up anyway. */
const addProduk: Handler = (req, res) => {
  // The checks run before the transaction opens, so a refusal at any of them leaves stock, bill
  // and log untouched.
  const form = req.validator();
  form.set_rules('produk_id', 'Produk', 'trim|required');
  form.set_rules('transaksi_id', 'Transaksi', 'trim|required');
  if (!form.run()) {
    res.ciJson({ status: false, msg: form.validation_errors() });
    return;
  }
  const store = req.ctx.store;
  const produk = store.table('produk').where('id', req.post('produk_id')).first();
  if (!produk) {
    res.ciJson({ status: false, msg: 'Produk tidak ditemukan' });
    return;
  }
  // The raw text is what the item and log rows store, while the parsed number drives the sums. A
  // quantity of 0 passes and adds an item with total 0; 1.5 and -1 are refused.
  const qtyText = req.post('qty');
  const qty = num(qtyText);
  // A negative or broken quantity would take money off the bill and put goods back into stock.
  if (!Number.isInteger(qty) || qty < 0) {
    res.ciJson({ status: false, msg: QTY_INVALID });
    return;
  }
  // Beyond their columns the tenant server would clip the figures, and the bill here would differ from there.
  const over = overColumn(req.ctx.db, 'transaksi_fnb', 'qty_beli', 'Jumlah', qty)
    ?? overColumn(req.ctx.db, 'transaksi_fnb', 'harga_total', 'Total harga item', Math.abs(qty * num(produk.harga_jual)));
  if (over) {
    res.ciJson({ status: false, msg: over });
    return;
  }
  const closed = closedRentalRefusal(store, req.post('transaksi_id'), true);
  if (closed) {
    res.ciJson({ status: false, msg: closed });
    return;
  }
  const oldStock = num(produk.stok);
  const hargaJual = num(produk.harga_jual);
  const hargaBeli = num(produk.harga_beli);
  const newStock = oldStock - qty;
  const transaksiId = req.post('transaksi_id');
  // The stock, the item and the log must change together. With stock 10, quantity 3, price 5000
  // and cost 3000, the stock becomes 7, harga_total 15000 and harga_modal 9000, and the log reads
  // 10, 3, 7. With stock 1 the result is -2.
  store.transaction(() => {
    store.table('produk').where('id', produk.id).update({ stok: newStock });
    // Name and price are copied into the item, so a later rename or price change of the product
    // leaves this row as it was sold.
    store.table('transaksi_fnb').insert({
      transaksi_id: transaksiId,
      produk_id: produk.id,
      nama_produk_order: produk.nama_produk,
      qty_beli: qtyText,
      harga_jual: produk.harga_jual,
      harga_total: hargaJual * qty,
      harga_modal: hargaBeli * qty,
      tanggal_transaksi: today(),
      created_by: req.session.data.username ?? null,
    });
    stockLog({
      transaksi_id: transaksiId,
      qty_start: oldStock,
      qty_out: qtyText,
      qty_end: newStock,
      keterangan: `Kasir Rental  ${str(qtyText)} ${str(produk.nama_produk)}, `,
    }, req);
  });
  res.ciJson({ status: true, msg: 'Berhasil disimpan' });
};

/** Takes an item off a rental and returns its quantity to the stock; needs the right `hapus_produk`. */
const deleteProduk: Handler = (req, res) => {
  if (!req.h.can('transaksi', 'hapus_produk')) {
    res.ciJson({ status: false, msg: NO_RIGHT });
    return;
  }
  const store = req.ctx.store;
  const item = store.table('transaksi_fnb').where('id', req.post('id')).first();
  if (!item) {
    // A missing item is answered with a bare false and a successful delete with a bare true, while
    // refusals are objects with msg. The page has to tell these shapes apart.
    res.ciJson(false);
    return;
  }
  // The rental is taken from the stored item, not from the posted transaksi_id, so the check
  // concerns the rental the item really belongs to.
  const closed = closedRentalRefusal(store, item.transaksi_id, false);
  if (closed) {
    res.ciJson({ status: false, msg: closed });
    return;
  }
  const produk = store.table('produk').where('id', item.produk_id).first();
  // A product that is gone has no stock: no value in the log row, empty text in its remark, 0 in the sum.
  const oldStock = produk ? produk.stok : null;
  const oldText = str(oldStock);
  // Stock 7 plus a returned quantity of 3 gives 10. If the product is gone the sum is 0 + 3 = 3,
  // which appears in the log alone.
  const newStock = num(oldStock) + num(item.qty_beli);
  store.transaction(() => {
    if (produk) store.table('produk').where('id', produk.id).update({ stok: newStock });
    stockLog({
      transaksi_id: req.post('transaksi_id'),
      qty_start: oldStock,
      qty_out: item.qty_beli,
      qty_end: newStock,
      keterangan: `Hapus produk via kasir rental, stok awal: ${oldText}, kembali  ${str(item.qty_beli)}, stok akhir: ${str(newStock)}`,
    }, req);
    store.table('transaksi_fnb').where('id', item.id).delete();
  });
  res.ciJson(true);
};

const productRate: Handler = (req, res) => {
  const store = req.ctx.store;
  const rental = store.table('transaksi').where('id', req.input('transaksi_id')).first();
  // An unknown rental or unit type does not fail the request: the reply keeps status true and
  // carries a null rate.
  const unitType = rental ? store.table('produk').where('id', rental.produk_id).first() : undefined;
  res.ciJson({ status: true, rate: unitType ? unitType.harga_jual : null }, 'text/html');
};

/** The packages of a unit type with their free items, in two queries. */
const paketList: Handler = (req, res) => {
  if (!req.isAjax()) {
    res.html(NOT_FOUND_PAGE, 404);
    return;
  }
  const store = req.ctx.store;
  // A null status counts as offered. It is tested first because PHP's loose comparison, which
  // looseEq follows, treats null as equal to 0 and would drop the package.
  const pakets = store.table('produk_paket').where('produk_id', req.input('produk_id')).get()
    .filter((p) => p.status === null || !looseEq(p.status, 0));
  const free = new Map<string, { nama_produk: string | null }[]>();
  if (pakets.length > 0) {
    // One placeholder is written per package, so three packages give IN (?, ?, ?). The inner join
    // leaves out free items whose product no longer exists.
    const ids = pakets.map((p) => p.id);
    const rows: TextRow[] = store.select(
      'SELECT produk_paket_fnb.paket_id, produk.nama_produk FROM produk_paket_fnb '
        + `JOIN produk ON produk.id = produk_paket_fnb.produk_id WHERE produk_paket_fnb.paket_id IN (${ids.map(() => '?').join(', ')}) `
        + 'ORDER BY produk_paket_fnb.id',
      ids,
    );
    for (const row of rows) {
      // Map keys compare by type as well as value, so filling and lookup both turn the id into
      // text.
      const key = String(row.paket_id);
      free.set(key, [...(free.get(key) ?? []), { nama_produk: row.nama_produk }]);
    }
  }
  res.ciJson(pakets.map((p) => ({
    nama_paket: p.nama_paket,
    durasi: p.durasi_paket,
    harga_paket: p.harga_paket,
    point: p.point,
    free_items: free.get(String(p.id)) ?? [],
  })));
};

export function register(r: Registrar): void {
  // Routes made through this helper share the login check and kasirInit, so a new cashier endpoint
  // should use it. The two pickers below live under other modules and check the permission of
  // those modules instead.
  const kasir = (path: string, handler: Handler) => r.any(`admin/transaksi/kasir/${path}`, r.auth, kasirInit, handler);
  kasir('get_ps_products/:produk_id?', getPsProducts);
  kasir('get_fnb_products_select2', fnbSelect2);
  kasir('get_fnb_products_datatable', fnbDatatable);
  kasir('view_produk/:id?', viewProduk);
  kasir('add_produk', addProduk);
  kasir('delete_produk', deleteProduk);
  kasir('get_product_rate', productRate);
  kasir('get_paket_list', paketList);
  r.any('admin/master/produk/cari_produk_kasir', modulePermission('produk'), (req, res) =>
    res.ciJson(cari_produk(req.ctx.store, req.post('searchTerm')), 'text/html'));
  r.any('admin/master/produk_paket/get_by_id/:id?', modulePermission('produk_paket'), (req, res) =>
    res.ciJson(cari_paket_by_id(req.ctx.store, req.post('nama_paket'), req.params.id ?? null), 'text/html'));
}
