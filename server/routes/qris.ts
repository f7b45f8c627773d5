import type { Registrar } from '../app.ts';
import type { CiRequest, CiResponse } from '../context.ts';
import { empty, floatval } from '../lib/php.ts';
import { jf, qris_convert, truthy, uniqueAmount } from '../lib/qris.ts';
import { amountRefusal } from '../repo/rental-payment.ts';
import { columnMax } from '../repo/mysql-fit.ts';

/** The unique QRIS amount of a rental and its dynamic payload. */
function generate(req: CiRequest, res: CiResponse): void {
  if (!req.h.rbac().check_module_permission('transaksi')) {
    res.ciJson({ status: false, msg: 'Access denied' });
    return;
  }
  const trxId = req.input('transaksi_id');
  const amountInput = req.input('amount');
  const amount = floatval(amountInput);
  // A list or record posted as a field is refused: it would read as 1 and store a wrong amount.
  const scalar = typeof trxId !== 'object' && typeof amountInput !== 'object';
  if (!scalar || !truthy(trxId) || amount === 0) {
    res.ciJson({ status: false, msg: 'Invalid params' });
    return;
  }
  // The code is added to the amount: a fraction or a minus would ask the customer for a figure nobody meant.
  const refusal = amountRefusal(amountInput, 'Jumlah', columnMax(req.ctx.db, 'transaksi', 'final_amount'));
  if (refusal) {
    res.ciJson({ status: false, msg: refusal });
    return;
  }
  const store = req.ctx.store;
  const { unique_code, final_amount } = uniqueAmount(trxId, amount);
  // Stored before the method is looked up, so the amount shown stays the amount expected.
  store.table('transaksi').where('id', trxId).update({ final_amount });
  const method = store.selectOptional(
    'payment_method', "SELECT qris_content FROM payment_method WHERE nama LIKE '%QRIS%' ORDER BY id ASC LIMIT 1",
  )[0];
  if (!method || empty(method.qris_content)) {
    res.ciJson({ status: false, msg: 'Metode Pembayaran QRIS tidak ditemukan atau konten kosong' });
    return;
  }
  res.ciJson({
    status: true,
    final_amount: jf(final_amount),
    unique_code,
    qris_content: qris_convert(String(method.qris_content), final_amount),
  });
}

export function register(r: Registrar): void {
  r.any('admin/transaksi/qris/generate', r.auth, generate);
}
