// The forced clean-up of one unit: closes every running rental of it when no ordinary action clears a card.
import type { AppContext, Registrar } from '../app.ts';
import type { Handler } from '../context.ts';
import { now } from '../lib/clock.ts';
import { urlencode } from '../lib/php.ts';
import { bookMoneyReceived } from '../repo/rental-payment.ts';
import { readRental } from './kasir-transaksi/closing.ts';
import { moduleAccess, updateRows } from '../repo/transaksi.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Works in one pass, so the '&' of an inserted entity is not escaped again: 'A&<' becomes
 * 'A&amp;&lt;'.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * Anything but a POST only shows the confirmation page; the POST from its form does the closing.
 */
const forceFinish: Handler = (req, res) => {
  const { produk_id: produkId, produk_no: produkNo } = req.params as { produk_id?: string; produk_no?: string };
  // Both route parts are optional, so a short address reaches this handler and is stopped here
  // before any page or query uses a missing value.
  if (produkNo === undefined) {
    const passed = produkId === undefined ? 0 : 1;
    throw new Error(`Too few arguments to function Cleanup::force_finish(), ${passed} passed and exactly 2 expected`);
  }
  const unitHtml = `Produk ID ${esc(produkId!)}, No ${esc(produkNo)}.`;
  const backHref = esc(req.h.base_url('admin/transaksi/kasir'));
  if (req.method !== 'POST') {
    const actionHref = esc(req.h.base_url(
      `admin/transaksi/cleanup/force_finish/${urlencode(produkId!)}/${urlencode(produkNo)}`,
    ));
    // Both headers keep the confirmation page out of frames: the first is the older form, the
    // second the one current browsers follow.
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.html(`<!DOCTYPE html>
<html lang="id">
<head><meta charset="utf-8"><title>Force Clean</title></head>
<body style="font-family:sans-serif;padding:2rem">
<h2>Force Clean (Ghost Fix)</h2>
<p>Ini akan menutup SEMUA transaksi aktif untuk ${unitHtml}</p>
<form method="post" action="${actionHref}">
<input type="hidden" name="${esc(req.h.csrf_token_name())}" value="${esc(req.h.csrf_hash())}">
<button type="submit">Ya, tutup transaksi aktif</button>
<a href="${backHref}">Batal, kembali ke kasir</a>
</form>
</body>
</html>`);
    return;
  }
  const store = req.ctx.store;
  // Booking and closing share one transaction, so if either throws, neither the cash entries nor
  // the new status remain.
  store.transaction(() => {
    // Money already taken for a rental closed here would otherwise never reach the cash book.
    const paid = store.select(
      'SELECT id FROM transaksi WHERE produk_id = ? AND produk_no = ? AND status_transaksi = 1 AND jumlah_bayar > 0', [produkId, produkNo],
    );
    // Has to run before the update below, because the rentals are found by status 1, which that
    // update replaces. A rental that `readRental` cannot return is not booked.
    for (const { id } of paid) {
      const trx = readRental(store, id);
      if (trx) bookMoneyReceived(store, trx);
    }
    // Closes every running rental of the unit, including those without payment that the query
    // above left out. With no running rental nothing matches, yet the success page is still shown.
    updateRows(store, 'transaksi', { produk_id: produkId, produk_no: produkNo, status_transaksi: 1 }, {
      status_transaksi: 2,
      jam_selesai: now(),
      keterangan: 'Force Finished by Cleanup Tool',
      updated_by: req.session.data.username ?? null,
    });
  });
  res.html(`Successfully force finished active transactions for ${unitHtml}<br><br>`
    + `<a href="${backHref}">Kembali ke kasir</a>`
    + `<script>setTimeout(function () { window.location.href = ${JSON.stringify(req.h.base_url('admin/transaksi/kasir'))}; }, 1500);</script>`);
};

export function register(r: Registrar, ctx: AppContext): void {
  // The login and module checks run before the handler, for the confirmation page as well as for
  // the closing.
  r.any('admin/transaksi/cleanup/force_finish/:produk_id?/:produk_no?', r.auth, moduleAccess(ctx.store), forceFinish);
}
