// Points redemption, offered as the cashier URLs of the tenant server and as its REST URLs, through one
// procedure that differs only in its message texts and reply form.
import type { Registrar } from '../app.ts';
import type { TextRow } from '../db/builder.ts';
import type { Store } from '../db/store.ts';
import type { CiRequest, CiResponse, Handler } from '../context.ts';
import { now } from '../lib/clock.ts';
import { NotFound } from '../lib/not-found.ts';
import { JSON_UNESCAPED_UNICODE, floatval, intval, looseEq, number_format, strval } from '../lib/php.ts';
import { PengaturanRepository } from '../repo/pengaturan.ts';
import { BizError, isExpected, jf, moduleAccess, phpFloatStr, phpLt, truthy } from '../repo/payment.ts';
import { phpAdd } from '../repo/transaksi.ts';
import { overColumn } from '../repo/mysql-fit.ts';
import { putRedeemDiskon, wholeNumberText } from './kasir-transaksi/common.ts';

/**
 * Chooses the wording of messages and descriptions only. The checks, the arithmetic and the
 * database writes of a redemption are the same for both values.
 */
export type RedeemForm = 'page' | 'rest';

/** Texts that differ between the two forms: [page, REST]. */
const TEXTS = {
  noConfig: ['Konfigurasi redeem tidak ditemukan atau tidak aktif', 'Konfigurasi redeem tidak ditemukan'],
  noProduct: ['Produk tidak dikonfigurasi untuk redeem ini', 'Produk tidak dikonfigurasi'],
  unknownType: ['Tipe redeem tidak dikenal', 'Tipe tidak dikenal'],
} as const;

/**
 * `point_before` is the balance as the customer row held it, while `point_used` and `point_after`
 * are computed numbers. `redeemFor` passes those two through `jf` before they go into a reply.
 */
export interface RedeemResult {
  keterangan: string;
  point_before: string | null;
  point_used: number;
  point_after: number;
  /** The rupiah discount of a `diskon` redemption, for the login session once committed. */
  diskon?: number;
}

/**
 * `customerId` and `username` arrive as the request and the session hold them. `configId` and
 * `points` must already be numbers; both callers convert them with `intval`.
 */
export interface RedeemInput {
  customerId: unknown;
  configId: number;
  points: number;
  username: unknown;
}

/** Runs one redemption in one database transaction; a refusal is a BizError (an unknown record a NotFound) and changes nothing. */
export function prosesRedeem(store: Store, input: RedeemInput, form: RedeemForm): RedeemResult {
  const text = (pair: readonly [string, string]) => pair[form === 'page' ? 0 : 1];
  // The balance and the stock are read inside the same transaction that writes them back, so the
  // new values are worked out from the rows being changed.
  return store.transaction(() => {
    const customer = store.table('customer').where('id', input.customerId ?? null).first();
    if (!customer) throw new NotFound('Customer tidak ditemukan');
    // The comparison is loose and covers both the posted id and the row's own id, so the number 1
    // and the text "1" are refused alike.
    if (looseEq(input.customerId, 1) || looseEq(customer.id, 1)) throw new BizError('Customer Umum tidak bisa redeem poin');
    // An unknown rule and an inactive one give the same text but different error classes. The
    // class matters to the callers: the page handler catches NotFound explicitly, the REST handler
    // rethrows whatever `isExpected` does not accept.
    const config = new PengaturanRepository(store).redeeem_config_get_by_id(input.configId);
    if (!config) throw new NotFound(text(TEXTS.noConfig));
    if (!truthy(config.is_active)) throw new BizError(text(TEXTS.noConfig));
    // `min_point` is a threshold on the customer's whole balance, whereas `point_cost` below is
    // the price of one unit and is held against the points asked for.
    if (phpLt(customer.point_total, config.min_point)) {
      throw new BizError(`Poin tidak mencukupi. Minimal ${strval(config.min_point)} poin`);
    }
    if (phpLt(input.points, config.point_cost)) {
      const suffix = form === 'page' ? ' untuk redeem ini' : '';
      throw new BizError(`Jumlah poin minimal ${strval(config.point_cost)}${suffix}`);
    }
    const cost = floatval(config.point_cost);
    // This has to come before the division: a zero cost would give Infinity or NaN, and that would
    // run on into the balance and the amount.
    if (cost === 0) throw new Error('Division by zero');
    // Only whole units are redeemed and the rest stays with the customer. With 250 points asked, a
    // `point_cost` of 100 and a `unit_value` of 15, `units` is 2, `used` is 200 and `amount` is
    // 30; the other 50 points are not taken.
    const units = Math.floor(input.points / cost);
    const used = units * cost;
    // The balance is compared with the points actually taken, not with those asked for. A customer
    // holding 220 who asks for 250 at 100 a unit passes, because only 200 are used.
    if (phpLt(customer.point_total, used)) throw new BizError('Poin tidak mencukupi');
    const after = floatval(customer.point_total) - used;
    const amount = units * floatval(config.unit_value);
    const usedText = phpFloatStr(used);
    const stamp = now();
    const customerRow = store.table('customer').where('id', customer.id);
    // The page texts name the rule that was used, not the customer.
    const rule = strval(config.nama);
    // Each case that succeeds must set this text and also write the new `point_total` itself,
    // since nothing after the switch updates the customer. A new rule type has to do both.
    let keterangan: string;
    let diskon: number | undefined;
    switch (config.tipe) {
      case 'tambah_waktu': {
        // For this type the amount is minutes, added to the `sisa_waktu` the customer already has,
        // in the same update that lowers the points.
        customerRow.update({ point_total: after, sisa_waktu: phpAdd(customer.sisa_waktu, amount), updated_at: stamp });
        const minutes = phpFloatStr(amount);
        keterangan = form === 'page'
          ? `Redeem ${usedText} poin \u2192 ${minutes} menit sisa waktu (${rule})`
          : `Redeem ${usedText} poin = ${minutes} menit`;
        break;
      }
      case 'diskon': {
        customerRow.update({ point_total: after, updated_at: stamp });
        // Finds the customer's transaction with the highest id that has status 1 and nothing paid
        // yet. The cast compares `jumlah_bayar` as a number, so "0" and "0.00" both count as
        // unpaid.
        const rental = store.table('transaksi').where('customer_id', customer.id).where('status_transaksi', 1)
          .whereRaw('CAST("jumlah_bayar" AS REAL) = 0').orderBy('id', 'desc').first();
        // The amount replaces any `jumlah_diskon` already on the transaction; it is not added to
        // it. Without a matching transaction the redemption still goes through, and the discount
        // travels only in the result.
        if (rental) store.table('transaksi').where('id', rental.id).update({ jumlah_diskon: amount, updated_at: stamp });
        diskon = amount;
        const rupiah = number_format(amount, 0, ',', '.');
        keterangan = form === 'page'
          ? `Redeem ${usedText} poin \u2192 Rp ${rupiah} diskon (${rule})`
          : `Redeem ${usedText} poin = Rp ${rupiah} (potongan saat bayar)`;
        break;
      }
      case 'produk': {
        // Everything that can refuse a product rule is checked before the first write of this
        // case: a product is set, it exists, and its stock covers the amount.
        if (!truthy(config.produk_id)) throw new BizError(text(TEXTS.noProduct));
        const produk = store.table('produk').where('id', config.produk_id).first();
        if (!produk) throw new NotFound('Produk tidak ditemukan');
        if (phpLt(produk.stok, amount)) {
          throw new BizError(form === 'page' ? `Stok produk tidak mencukupi (tersedia: ${strval(produk.stok)})` : 'Stok tidak mencukupi');
        }
        const stock = floatval(produk.stok) - amount;
        store.table('produk').where('id', produk.id).update({ stok: stock });
        customerRow.update({ point_total: after, updated_at: stamp });
        const qty = phpFloatStr(amount);
        // Records the stock movement beside the stock update: with 10 in stock and 2 redeemed, the
        // row holds 10, 2 and 8. `transaksi_id` is 0 because no transaction is involved.
        store.table('produk_log').insert({
          transaksi_id: 0,
          qty_start: produk.stok,
          qty_out: amount,
          qty_end: stock,
          keterangan: `REDEEM: ${qty} ${strval(produk.nama_produk)}`,
          created_by: input.username ?? null,
          created_at: stamp,
          updated_at: stamp,
        });
        keterangan = form === 'page'
          ? `Redeem ${usedText} poin \u2192 ${qty}x ${strval(produk.nama_produk)} (${rule})`
          : `Redeem ${usedText} poin = ${qty}x ${strval(produk.nama_produk)}`;
        break;
      }
      // Nothing has been written when this is reached, as the updates sit inside the cases above.
      default:
        throw new BizError(text(TEXTS.unknownType));
    }
    // Written for every type once its case has succeeded. `point_added` is negative for a
    // redemption: 250 points before and 200 used give 250, -200 and 50.
    store.table('point_history').insert({
      customer_id: customer.id,
      transaksi_id: 0,
      point_before: customer.point_total,
      point_added: -used,
      point_after: after,
      time_saved: 0,
      created_at: stamp,
      created_by: input.username ?? null,
    });
    return { keterangan, point_before: customer.point_total, point_used: used, point_after: after, diskon };
  });
}

/** The active rules, with the product and its stock for product rules. */
function activeConfigs(store: Store, tipe: unknown): Record<string, unknown>[] {
  // A missing or empty type is handed on as undefined rather than as an empty text.
  return new PengaturanRepository(store).redeeem_config_get_active(truthy(tipe) ? tipe : undefined).map((c) => {
    // Only product rules with a product set get the two extra keys. If that product no longer
    // exists, `produk` is null and `stok_tersedia` is 0, so the rule is still listed.
    if (c.tipe !== 'produk' || !truthy(c.produk_id)) return { ...c };
    const produk: TextRow | undefined = store.table('produk').where('id', c.produk_id).first();
    return { ...c, produk: produk ?? null, stok_tersedia: produk ? produk.stok : 0 };
  });
}

function history(store: Store, customerId: unknown): TextRow[] {
  return new PengaturanRepository(store).point_history_get_by_customer(customerId, 20);
}

/** Runs the redemption for a request and keeps a committed discount for the next start or payment. */
function redeemFor(req: CiRequest, input: Omit<RedeemInput, 'username'>, form: RedeemForm): Record<string, unknown> {
  // The username is taken from the session here, and the input type leaves it out, so a handler
  // cannot pass one from the request.
  const result = prosesRedeem(req.ctx.store, { ...input, username: req.session.data.username }, form);
  // Reached only when `prosesRedeem` has returned, so a refusal leaves the session untouched. The
  // test is against undefined because a discount of 0 is still a result of a `diskon` rule.
  if (result.diskon !== undefined) putRedeemDiskon(req.session, input.customerId, result.diskon);
  return {
    status: true,
    msg: `Berhasil: ${result.keterangan}`,
    data: {
      point_before: result.point_before,
      point_used: jf(result.point_used),
      point_after: jf(result.point_after),
      keterangan: result.keterangan,
    },
  };
}

/**
 * Points are whole, up to what a customer's points hold: a fraction was once dropped and fewer points redeemed
 * than were asked. Null when the points may be redeemed.
 */
function pointsRefusal(req: CiRequest): string | null {
  // Looks at the posted value itself, before `intval`: "12.5" would already have become 12 by
  // then. The column limit is tested first, so a value failing both tests gets that message.
  const v = req.post('jumlah_poin');
  return overColumn(req.ctx.db, 'customer', 'point_total', 'Jumlah poin', v)
    ?? (wholeNumberText(v) === null ? 'Jumlah poin harus berupa bilangan bulat' : null);
}

const pageJson = (res: CiResponse, data: unknown) => res.ciJson(data, 'text/html');
const restJson = (res: CiResponse, status: number, data: unknown) =>
  res.ciJson(data, 'application/json; charset=utf-8', JSON_UNESCAPED_UNICODE, status);

const pageConfig: Handler = (req, res) => {
  // The label is built for display from the rule's own columns: a rule named A with cost 100,
  // value 15 and type `tambah_waktu` reads "A (100 poin = 15 tambah_waktu)".
  const data = activeConfigs(req.ctx.store, req.get('tipe')).map((c) => ({
    ...c,
    label: `${strval(c.nama)} (${strval(c.point_cost)} poin = ${strval(c.unit_value)} ${strval(c.tipe)})`,
  }));
  pageJson(res, { status: true, data });
};

const pageHistory: Handler = (req, res) => {
  const id = req.input('customer_id');
  if (!truthy(id)) return pageJson(res, { status: false, msg: 'Customer ID required' });
  pageJson(res, { status: true, data: history(req.ctx.store, id) });
};

const pageRedeem: Handler = (req, res) => {
  const form = req.validator();
  form.set_rules('customer_id', 'Customer', 'trim|required');
  form.set_rules('config_id', 'Redeem Config', 'trim|required|numeric');
  form.set_rules('jumlah_poin', 'Jumlah Poin', 'trim|required|numeric|greater_than[0]');
  if (!form.run()) return pageJson(res, { status: false, msg: form.validation_errors() });
  const refusal = pointsRefusal(req);
  if (refusal) return pageJson(res, { status: false, msg: refusal });
  try {
    // The conversion follows the numeric rules and `pointsRefusal`, so by this point `intval` does
    // not silently cut off a fraction of the points.
    const input = { customerId: req.post('customer_id'), configId: intval(req.post('config_id')), points: intval(req.post('jumlah_poin')) };
    pageJson(res, redeemFor(req, input, 'page'));
  } catch (err) {
    // The page form answers every refusal in its reply, an unknown record included.
    if (!isExpected(err) && !(err instanceof NotFound)) throw err;
    pageJson(res, { status: false, msg: (err as Error).message });
  }
};

const restConfig: Handler = (req, res) => restJson(res, 200, { status: true, data: activeConfigs(req.ctx.store, req.get('tipe')) });

const restHistory: Handler = (req, res) => {
  const id = req.get('customer_id');
  if (!truthy(id)) return restJson(res, 400, { status: false, msg: 'Customer ID required' });
  restJson(res, 200, { status: true, data: history(req.ctx.store, id) });
};

const restRedeem: Handler = (req, res) => {
  // There is no validator here, so the values are converted first and tested afterwards. Text that
  // is not a number becomes 0 and is answered as incomplete data with status 400.
  const input = { customerId: req.post('customer_id'), configId: intval(req.post('config_id')), points: intval(req.post('jumlah_poin')) };
  if (!truthy(input.customerId) || input.configId === 0 || input.points === 0) {
    return restJson(res, 400, { status: false, msg: 'Data tidak lengkap' });
  }
  const refusal = pointsRefusal(req);
  if (refusal) return restJson(res, 400, { status: false, msg: refusal });
  try {
    restJson(res, 200, redeemFor(req, input, 'rest'));
  } catch (err) {
    // Expected refusals from the redemption are answered with status 500 and their message, unlike
    // the input errors above, which use 400. Everything else is thrown on.
    if (!isExpected(err)) throw err;
    restJson(res, 500, { status: false, msg: (err as Error).message });
  }
};

// The REST twins serve the same cashier as the page form, so they need the same module right.
const restRight: Handler = (req, res, next) => {
  if (req.h.rbac().check_module_permission('transaksi')) return next();
  restJson(res, 403, { status: false, msg: 'Access denied' });
};

/**
 * The handlers run from left to right: login, then the module right, then the work. The page URLs
 * accept any request method, while on the REST side reading is GET and redeeming is POST.
 */
export function register(r: Registrar): void {
  r.any('admin/transaksi/kasir/get_redeem_config', r.auth, moduleAccess, pageConfig);
  r.any('admin/transaksi/kasir/get_redeem_history', r.auth, moduleAccess, pageHistory);
  r.any('admin/transaksi/kasir/redeem_poin', r.auth, moduleAccess, pageRedeem);
  r.get('api/kasir/redeem_config', r.auth, restRight, restConfig);
  r.get('api/kasir/redeem_history', r.auth, restRight, restHistory);
  r.post('api/kasir/redeem_poin', r.auth, restRight, restRedeem);
}
