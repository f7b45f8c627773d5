// QR orders over HTTP on a desk linked to the tenant double: the new-order check, the list, the status changes
// with their sync cycles, the details and the receipt; and the money of a completed order, booked once by the
// rental's settlement, on the desk and on the tenant server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DT_RE } from '../../server/lib/qr-order.ts';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { send } from '../support/server.ts';
import type { QrOrderPlacement } from '../support/tenant/server.ts';

const K = 'admin/transaksi/kasir/';
const Q = 'admin/qrorder/';
const OFFLINE = 'Pesanan QR butuh internet: komputer kasir ini sedang offline atau server tidak terjangkau. Coba lagi setelah ikon awan hijau.';
const INDOMIE = 4; // 8000, stock 40
const ES_TEH = 5; // 5000, stock 100
const KOPI = 6; // 7000, stock 25

/**
 * One desk and one tenant double serve the whole file, so orders, stock and the clock carry over
 * from test to test. The first test relies on its order getting id 1.
 */
let desk: MoneyDesk;
before(async () => {
  desk = await openMoneyDesk();
});
after(() => desk.close());

/**
 * The HTTP status travels inside the parsed body, so one deepEqual covers both the answer and its
 * status code.
 */
interface Json extends Record<string, any> {
  _status: number;
}

/**
 * Sends as the cashier with the AJAX header unless told otherwise. Pages need ajax: false, which
 * drops the header; a body also gets a csrf_test_name field.
 */
async function call(method: string, path: string, opt: { query?: Record<string, string>; body?: Record<string, string>; ajax?: boolean; cookie?: string } = {}) {
  const qs = opt.query ? '?' + new URLSearchParams(opt.query).toString() : '';
  return send(desk.ctx.port, method, '/' + path + qs, {
    cookie: opt.cookie ?? desk.kasir,
    headers: opt.ajax === false ? {} : { 'X-Requested-With': 'XMLHttpRequest' },
    ...(opt.body ? { body: { csrf_test_name: 'x', ...opt.body } } : {}),
  });
}

/**
 * Merges the status in last, so a _status key in the answer could not hide it. A body that does
 * not parse, such as an error page, fails with its status and first 200 characters instead of a
 * bare syntax error.
 */
async function jsonOf(reply: Promise<{ status: number; body: string }>): Promise<Json> {
  const r = await reply;
  try {
    return { ...(JSON.parse(r.body) as Record<string, unknown>), _status: r.status };
  } catch {
    throw new Error(`not JSON (${r.status}): ${r.body.slice(0, 200)}`);
  }
}

/**
 * With undefined the parameter is left out of the URL, while an empty string is still sent as an
 * empty last_check; the tests cover both.
 */
const check = (lastCheck?: string) => jsonOf(call('GET', Q + 'check_new_orders', { query: lastCheck === undefined ? {} : { last_check: lastCheck } }));
/**
 * The defaults imitate the table widget's request for a first page of ten. The given query is
 * spread last and so can replace any of them, for example length with -1.
 */
const list = (query: Record<string, string> = {}) =>
  jsonOf(call('GET', Q + 'get_incoming_orders_ajax', { query: { draw: '3', start: '0', length: '10', 'order[0][column]': '0', 'order[0][dir]': 'desc', ...query } }));
const setStatus = (orderId: number | string, status: string) => jsonOf(call('POST', Q + 'process_status', { body: { order_id: String(orderId), status } }));
const page = async (path: string) => (await call('GET', path, { ajax: false })).body;

/** A pay-later rental of a unit, started at the cashier; answers its id. */
async function startRental(produkId: number, produkNo: number): Promise<string> {
  const r = await desk.post(K + 'save', {
    customer_id: '1', tanggal_trx: '2025-03-10', jam_mulai: '09:00', paket_id: produkId === 1 ? '1' : produkId === 2 ? '7' : '9',
    payment_method_id: '1', produk_id: String(produkId), produk_no: String(produkNo), jumlah_diskon: '0', keterangan: '-', use_remaining_time: 'false',
  });
  // On success status carries the new rental's id as a number. Any other type is a refusal, and
  // msg then explains the failed assertion.
  assert.equal(typeof r.status, 'number', `start ${produkId}/${produkNo}: ${String(r.msg)}`);
  return String(r.status);
}

/**
 * Puts the order straight into the tenant double, as a customer's phone would, without touching
 * the desk. The unit is PS 4 No. 2 unless p names another.
 */
function place(p: Partial<QrOrderPlacement> & Pick<QrOrderPlacement, 'items'>) {
  return desk.tenant.placeQrOrder({ produk_id: 1, produk_no: 2, customer_name: 'Rina', table_number: '5', ...p });
}

const localStok = (id: number) => Number(desk.ctx.db.value('SELECT stok FROM produk WHERE id = ?', [id]));
const tenantStok = (id: number) => Number(desk.tenant.web.row('produk', id)?.stok);
/**
 * Rows come back in id order as [product, quantity, line total], converted to numbers so that
 * deepEqual does not depend on the column types.
 */
const fnbRows = (trx: string) => (desk.ctx.db.allRaw('SELECT produk_id, qty_beli, harga_total FROM transaksi_fnb WHERE transaksi_id = ? ORDER BY id', [trx]) as Record<string, unknown>[])
  .map((r) => [Number(r.produk_id), Number(r.qty_beli), Number(r.harga_total)]);
/**
 * Counts the whole cash table, so a row booked under any reference would show up as a difference.
 */
const cashRowCount = () => Number(desk.ctx.db.value('SELECT COUNT(*) FROM ps_cashflow'));

/** The settlement of the finish dialog, with its figure: what is still to pay. */
async function settle(id: string): Promise<number> {
  const d = (await desk.post(K + 'get_transaction_detail', { id })).data as Record<string, number>;
  // Anything already paid is taken off, and an overpaid rental gives 0 rather than a negative
  // payment.
  const due = Math.max(0, Number(d.grand_total) - Number(d.already_paid));
  const r = await desk.post(K + 'save_bayar', {
    transaksi_id: id, payment_method_id: '1', jumlah_bayar: String(due), tagihan: String(due), payment_status: 'paid',
  });
  assert.notEqual(r.status, false, String(r.msg));
  return due;
}

/** Records the quick cycles asked of the engine (the loop is off in tests, so `soon` would do nothing anyway). */
function spySoon(): { calls: number[]; restore(): void } {
  const engine = desk.ctx.sync;
  const calls: number[] = [];
  // The assignment puts an own property on the engine that hides the class's method; restore
  // deletes it so the method is found again. A call without an argument is recorded as 2000.
  // Callers restore in a finally block, or later tests would still see the spy.
  engine.soon = (ms = 2000) => void calls.push(ms);
  return { calls, restore: () => void delete (engine as { soon?: unknown }).soon };
}

describe('the whole road of a QR order', () => {
  test('placed, announced once, listed, processed, completed onto the rental and settled once with the rent', async () => {
    const trx = await startRental(1, 2);
    // Brings the rental to the tenant server before the order is completed there.
    await desk.sync();
    const before = await check();
    // Moves the clock on by one minute, so the order is created later than the timestamp of the
    // check before it.
    desk.wait(1);
    const order = place({ items: [{ produk_id: INDOMIE, quantity: 2 }, { produk_id: ES_TEH, quantity: 1, notes: 'tanpa es' }] });
    assert.deepEqual([tenantStok(INDOMIE), tenantStok(ES_TEH)], [38, 99], 'the order takes its stock on the server');

    const first = await check(before.timestamp);
    assert.equal(first.new_count, 1);
    assert.equal(first.total_count, 1);
    // Counts orders per unit, not items: this order has two lines and three pieces but counts as
    // 1.
    assert.deepEqual(first.ps_orders, { 'PS 4 No. 2': 1 });
    assert.deepEqual(first.ps_orders_details, [{ produk_id: 1, produk_no: 2, count: 1 }]);
    assert.match(first._status === 200 ? String(first.timestamp) : '', DT_RE);
    // Handing back the timestamp of the previous answer is what keeps an order from being
    // announced twice.
    assert.equal((await check(first.timestamp)).new_count, 0, 'not new at the second check');

    const rows = await list();
    assert.equal(rows.draw, 3);
    assert.equal(rows.recordsTotal, 1);
    const cells = rows.data[0] as string[];
    assert.equal(cells.length, 7);
    // The total is 2 x 8000 + 1 x 5000 = 21000, shown with a dot for the thousands.
    assert.deepEqual(cells.slice(0, 5), [order.created_at, order.kode_trx, 'Rina (5)', 'PS 4 - Unit 2', '21.000']);
    assert.equal(cells[5], '<span class="badge badge-warning">Pending</span>');
    // A pending order offers details, process and cancel. The button to complete it is absent
    // until the order is processing, as checked further down. The s flag lets the dots cross line
    // breaks.
    assert.match(cells[6]!, /order_details\/1".*process-order" data-id="1".*cancel-order" data-id="1"/s);
    assert.doesNotMatch(cells[6]!, /complete-order/);
    // The last request to this path is the one the list just caused. The draw number is not passed
    // on; the desk puts it into its own answer.
    const sent = desk.tenant.requests.filter((r) => r.path === 'api/desktop/qr-orders').at(-1)!.body;
    assert.deepEqual(sent, { list: { start: '0', length: '10', search: '', order_col: '0', order_dir: 'desc' } });

    assert.deepEqual(await setStatus(order.id, 'processing'), { status: true, msg: 'Pesanan diproses.', _status: 200 });
    assert.match((await list()).data[0][6], /complete-order" data-id="1"/);

    // Notes the change counter before completing, so that sejak(v0) below reports just the units
    // touched by the completion.
    const v0 = desk.ctx.sync.perubahan.v;
    const done = await setStatus(order.id, 'completed');
    // The message counts order lines, not pieces: two lines make 2 item although three pieces were
    // ordered.
    assert.deepEqual(done, { status: true, msg: 'Pesanan selesai: 2 item (21.000) masuk ke tagihan PS 4 No. 2.', _status: 200 });
    assert.deepEqual(fnbRows(trx), [[INDOMIE, 2, 16000], [ES_TEH, 1, 5000]]);
    // The test runs no sync of its own here, so completing the order must itself have pulled the
    // new stock and the item rows.
    assert.deepEqual([localStok(INDOMIE), localStok(ES_TEH)], [38, 99], 'the stock drop reached the desk by the pull');
    assert.deepEqual(desk.ctx.sync.perubahan.sejak(v0).unit, [{ produk_id: '1', produk_no: '2' }]);
    assert.equal(Number(desk.ctx.db.value('SELECT COUNT(*) FROM ps_cashflow WHERE reference_id = ?', [trx])), 0, 'completing books nothing');

    const again = await setStatus(order.id, 'completed');
    assert.deepEqual(again, { status: false, msg: 'Pesanan ini sudah selesai.', _status: 200 });
    assert.equal(fnbRows(trx).length, 2, 'a second completion adds nothing');

    // One minute has passed since the start, so 59 more complete the hour: 10000 rent is due
    // beside the 21000 for the items.
    desk.wait(59); // the hour of the package, started at 09:00
    assert.equal(await settle(trx), 10000 + 21000);
    // The second element of a cash row is its amount; the sum would exceed 31000 if the completion
    // had booked the items as well.
    const booked = desk.cash(trx).reduce((s, [, j]) => s + j, 0);
    assert.equal(booked, 31000, 'rent plus the two items, once');
    // The settlement was booked on the desk, so it has to be synced before the two cash books can
    // be compared.
    await desk.sync();
    assert.deepEqual(desk.tenantCash(trx), desk.cash(trx));
    // Still two rows after the sync: the item rows the desk had pulled were not added on the
    // server a second time.
    assert.equal(desk.tenant.web.rows('transaksi_fnb', 'transaksi_id = ?', Number(trx)).length, 2);
  });
});

describe('status changes', () => {
  test('cancelling books nothing, schedules one cycle in 500 ms, and the stock comes back with the next pull', async () => {
    await desk.sync();
    const order = place({ produk_no: 3, items: [{ produk_id: KOPI, quantity: 3 }] });
    // Pulls the reserved stock to the desk, 25 - 3 = 22, so that the later return to 25 can be
    // seen locally.
    await desk.sync();
    assert.equal(localStok(KOPI), 22);
    const cash = cashRowCount();
    const soon = spySoon();
    try {
      assert.deepEqual(await setStatus(order.id, 'processing'), { status: true, msg: 'Pesanan diproses.', _status: 200 });
      assert.deepEqual(soon.calls, [], 'processing schedules no cycle');
      assert.deepEqual(await setStatus(order.id, 'canceled'), { status: true, msg: 'Pesanan dibatalkan, stok item dikembalikan.', _status: 200 });
      assert.deepEqual(soon.calls, [500]);
    } finally {
      soon.restore();
    }
    // The server gives the stock back at once, while the desk keeps 22 until it pulls.
    assert.equal(tenantStok(KOPI), 25);
    assert.equal(localStok(KOPI), 22, 'nothing local changes before the pull');
    await desk.sync();
    assert.equal(localStok(KOPI), 25);
    assert.equal(cashRowCount(), cash, 'no cash row');
    assert.deepEqual(await setStatus(order.id, 'completed'), { status: false, msg: 'Pesanan ini sudah dibatalkan.', _status: 200 });
    // Guards against returning the stock twice, which would give 28.
    assert.equal(tenantStok(KOPI), 25, 'the stock came back once');
  });

  test('completing while the rental has not reached the server says so; once it is pushed a second try succeeds', async () => {
    const trx = await startRental(2, 2);
    const order = place({ produk_id: 2, produk_no: 2, items: [{ produk_id: ES_TEH, quantity: 2 }] });
    // Breaks the push connection. The rental was started without a sync, so completing the order
    // has to push it first, and that is the step that fails.
    desk.tenant.fault({ kind: 'reset', path: 'push' });
    try {
      const r = await setStatus(order.id, 'completed');
      assert.equal(r.status, false);
      assert.equal(r.msg, 'Rental PS 5 No. 2 belum terkirim ke server, jadi pesanannya belum bisa dimasukkan ke tagihan. '
        + 'Lihat menu Sinkronisasi, lalu coba lagi setelah ikon awan hijau.');
    } finally {
      desk.tenant.faults.clear();
    }
    // The double's order ids start at 1 and follow the list's positions, hence the index id - 1.
    assert.equal(desk.tenant.qrOrders[order.id - 1]!.status, 'pending', 'the order stays as it was');
    // No sync is called in between: with the fault gone, this attempt pushes the rental itself and
    // then completes the order.
    const r = await setStatus(order.id, 'completed');
    assert.deepEqual(r, { status: true, msg: 'Pesanan selesai: 1 item (10.000) masuk ke tagihan PS 5 No. 2.', _status: 200 });
    assert.equal(fnbRows(trx).length, 1);
  });

  test('the refusals and edge cases of completing', async () => {
    // A second running row of unit PS 4 No. 1 made on the web: the items go to the newest.
    const newest = desk.tenant.web.insert('transaksi', {
      id: 900001, customer_id: 1, produk_id: 1, produk_no: 1, paket_id: 3, nama_paket_order: 'Reguler', status_transaksi: 1,
      tanggal_trx: '2025-03-10', jam_mulai: '2025-03-10 09:00:00', jumlah_harga: 0, jumlah_bayar: 0, keterangan: '', created_by: 'kasir',
    });
    // The extra rental exists only on the server until this pull makes it known to the desk.
    await desk.sync();
    const two = place({ produk_no: 1, items: [{ produk_id: ES_TEH, quantity: 1 }] });
    assert.equal((await setStatus(two.id, 'completed')).status, true);
    assert.equal(desk.tenant.web.rows('transaksi_fnb', 'transaksi_id = ?', newest).length, 1, 'the highest id of the two running rows');
    assert.equal(desk.tenant.web.rows('transaksi_fnb', 'transaksi_id = 2').length, 1, 'the older one keeps only its own item');

    // No rental was started on PS 3 No. 1, so there is no bill to take the items.
    const idle = place({ produk_id: 3, produk_no: 1, items: [{ produk_id: ES_TEH, quantity: 1 }] });
    assert.deepEqual(await setStatus(idle.id, 'completed'), {
      status: false, msg: 'PS 3 No. 1 tidak sedang disewa di kasir ini. Mulai rental unit ini dulu, lalu tekan Selesai lagi.', _status: 200,
    });

    const partly = place({ produk_no: 1, items: [{ produk_id: INDOMIE, quantity: 1 }] });
    // The order holds one item of 8000, but the altered answer claims three for 24000. The message
    // repeats the server's figures and adds that the items appear after the next sync. times: 1
    // limits the fault to this request.
    desk.tenant.fault({ kind: 'patch', path: 'qr-order-status', times: 1, json: { items_added: 3, total_added: 24000 } });
    assert.equal((await setStatus(partly.id, 'completed')).msg,
      'Pesanan selesai: 3 item (24.000) masuk ke tagihan PS 4 No. 1. Item tampil di tagihan setelah sinkron berikutnya.');

    assert.deepEqual(await setStatus(partly.id, 'paid'), { status: false, msg: 'Invalid status', _status: 200 });
    assert.deepEqual(await setStatus(999, 'processing'), { status: false, msg: 'Pesanan tidak ditemukan', _status: 200 }, "the server's own words");
    // The pages give the same text as the JSON answer, with a full stop added.
    assert.match(await page(Q + 'order_details/999'), /Pesanan tidak ditemukan\./);
    assert.match(await page(Q + 'print_pdf/999/58mm'), /<p style="font-family:sans-serif">Pesanan tidak ditemukan\.<\/p>/);
  });
});

describe('the new-order check', () => {
  test('onQrOrders gets each check with new orders once, units in server order; missing units and a throw change nothing', async () => {
    const calls: unknown[] = [];
    // The starting point for the later checks: asking again from t0 finds the same two orders, so
    // the hook can be triggered repeatedly without new ones.
    const t0 = (await check()).timestamp as string;
    desk.ctx.onQrOrders = (n) => void calls.push(n);
    try {
      desk.wait(1);
      place({ produk_id: 2, produk_no: 1, items: [{ produk_id: ES_TEH, quantity: 1 }] });
      place({ produk_id: 1, produk_no: 4, items: [{ produk_id: ES_TEH, quantity: 1 }] });
      // Taken from the double because earlier tests may leave orders pending; the altered summary
      // below then carries a true total.
      const waiting = desk.tenant.qrOrders.filter((o) => o.status === 'pending').length;
      const r = await check(t0);
      assert.equal(r.new_count, 2);
      assert.equal(calls.length, 1);
      const units = (calls[0] as { units: string[] }).units;
      assert.equal((calls[0] as { count: number }).count, 2);
      assert.equal(units.length, Object.keys(r.ps_orders as object).length);
      // PS 5 was ordered first and so comes first; sorting by name would put PS 4 ahead of it.
      assert.ok(units.indexOf('PS 5 No. 1 (1)') < units.indexOf('PS 4 No. 4 (1)'), 'server order, not sorted');
      await check(r.timestamp);
      assert.equal(calls.length, 1, 'no call without new orders');

      // This summary leaves out both unit fields and sends new_count as text. The hook must still
      // get the number 2 and an empty unit list, and the answer gets empty arrays.
      desk.tenant.fault({ kind: 'patch', path: 'qr-orders', times: 1, json: { summary: { new_count: '2', total_count: waiting, timestamp: '2025-03-10 10:00:00' } } });
      const bare = await check(t0);
      assert.deepEqual(calls[1], { count: 2, units: [] });
      assert.deepEqual([bare.ps_orders, bare.ps_orders_details, bare.timestamp], [[], [], '2025-03-10 10:00:00']);

      // The hook may fail by throwing or, as in the second case below, by returning a rejected
      // promise. Neither may spoil the answer to the check, and an unhandled rejection would also
      // fail the test run.
      desk.ctx.onQrOrders = () => {
        throw new Error('taskbar gone');
      };
      const thrown = await check(t0);
      assert.equal(thrown.status, true);
      assert.equal(thrown.new_count, 2);
      desk.ctx.onQrOrders = () => Promise.reject(new Error('notification gone'));
      assert.equal((await check(t0)).new_count, 2);
    } finally {
      // Removes the hook even after a failed assertion, so checks in later tests do not call it.
      delete desk.ctx.onQrOrders;
    }
  });

  test('last_check is passed on only in its exact form', async () => {
    // A short time, a T separator, an empty string and a missing value all lead to an empty
    // request body: an inexact value is dropped, not repaired or refused.
    const cases: [string | undefined, unknown][] = [
      ['2025-03-10 09:00:00', { last_check: '2025-03-10 09:00:00' }],
      ['2025-03-10 09:00', {}],
      ['2025-03-10T09:00:00', {}],
      ['', {}],
      [undefined, {}],
    ];
    for (const [value, body] of cases) {
      // The undefined test comes first because DT_RE.test would otherwise turn the value into the
      // word undefined and match against that.
      assert.equal(value !== undefined && DT_RE.test(value), value === '2025-03-10 09:00:00', `DT_RE ${value}`);
      await check(value);
      assert.deepEqual(desk.tenant.requests.filter((r) => r.path === 'api/desktop/qr-orders').at(-1)!.body, body, `sent for ${value}`);
    }
  });
});

describe('with the tenant server out of reach', () => {
  test('every endpoint answers its offline shape and nothing is queued', async () => {
    // Size before the outage. Equal size at the end shows that status changes made offline are
    // refused and not stored for a later push.
    const outbox = desk.outboxSize();
    await desk.tenant.stop();
    try {
      // Without a last_check the offline answer carries the desk's own time, which stands still
      // unless a test moves it. An inexact last_check must fall back to this same value, while an
      // exact one is echoed.
      const now = (await check()).timestamp;
      // The requests are wrapped in functions so that they run one at a time in the loop, and a
      // failure names its case.
      const shapes: [string, () => Promise<unknown>, unknown][] = [
        ['check, exact last_check', () => check('2025-03-10 08:30:00'),
          { status: true, new_count: 0, total_count: 0, ps_orders: [], ps_orders_details: [], timestamp: '2025-03-10 08:30:00', offline: true, msg: OFFLINE, _status: 200 }],
        ['check, inexact last_check', () => check('2025-03-10 08:30'),
          { status: true, new_count: 0, total_count: 0, ps_orders: [], ps_orders_details: [], timestamp: now, offline: true, msg: OFFLINE, _status: 200 }],
        ['list', () => list(), { draw: 3, recordsTotal: 0, recordsFiltered: 0, data: [], offline: true, msg: OFFLINE, _status: 200 }],
        ['processing', () => setStatus(1, 'processing'), { status: false, msg: OFFLINE, _status: 200 }],
        ['completing', () => setStatus(1, 'completed'), { status: false, msg: OFFLINE, _status: 200 }],
        ['details', async () => (await page(Q + 'order_details/1')).includes(OFFLINE), true],
        ['receipt', async () => (await page(Q + 'print_pdf/1/80mm')).includes(`<p style="font-family:sans-serif">${OFFLINE}</p>`), true],
      ];
      for (const [name, run, want] of shapes) assert.deepEqual(await run(), want, name);
    } finally {
      // Brings the server back even when a case fails, since the tests after this one need it.
      await desk.tenant.restart();
    }
    assert.equal(desk.outboxSize(), outbox);
  });
});

describe('access', () => {
  test('pages, AJAX endpoints and data endpoints without the AJAX header, per right', async () => {
    const owner = await desk.login('owner');
    // Replaces the rights of role 3 as a whole. The owner's cookie is issued once, before the
    // changes, so the cases also show that new rights apply without another login.
    const rights = (modules: string[]) => {
      desk.ctx.db.run('DELETE FROM module_access WHERE admin_role_id = 3');
      for (const m of modules) desk.ctx.db.run("INSERT INTO module_access (admin_role_id, module, operation) VALUES (3, ?, 'access')", [m]);
    };
    const saved = desk.ctx.db.allRaw('SELECT module, operation FROM module_access WHERE admin_role_id = 3') as { module: string; operation: string }[];
    const probe = async (cookie: string) => {
      const pageReply = await call('GET', Q + 'lists', { cookie, ajax: false });
      const ajaxReply = await call('GET', Q + 'get_incoming_orders_ajax', { cookie });
      const bare = await call('GET', Q + 'get_incoming_orders_ajax', { cookie, ajax: false });
      // Shortens the three replies to words. For a refused page the Location is cut down to
      // access_denied, and an unexpected body is returned as it is, so it shows in the failed
      // comparison.
      return [
        pageReply.status === 200 ? 'page' : `${pageReply.status} ${String(pageReply.headers.location).replace(/^.*\/(access_denied)\/.*$/, '$1')}`,
        /"recordsTotal"/.test(ajaxReply.body) ? 'rows' : ajaxReply.body,
        bare.status === 404 && /<h1>404 Page Not Found<\/h1>/.test(bare.body) ? '404' : bare.body,
      ];
    };
    const denied = '{"status":false,"msg":"Access denied"}';
    try {
      // A string stands for a fixed login, and an array is the set of modules given to role 3
      // before probing as the owner. Either qrorder or transaksi is enough. Without rights the
      // call lacking the AJAX header answers Access denied and not 404, so the right is checked
      // before the header.
      const cases: [string, string | string[], string[]][] = [
        ['super admin', 'admin', ['page', 'rows', '404']],
        ['qrorder only', ['qrorder'], ['page', 'rows', '404']],
        ['transaksi only', ['transaksi'], ['page', 'rows', '404']],
        ['none', [], ['307 access_denied', denied, denied]],
      ];
      for (const [name, who, want] of cases) {
        if (Array.isArray(who)) rights(who);
        assert.deepEqual(await probe(who === 'admin' ? desk.admin : owner), want, name);
      }
      // The last case left role 3 without rights, so this is the type of the refusal: HTML,
      // although its text is JSON.
      const ct = (await call('GET', Q + 'get_incoming_orders_ajax', { cookie: owner })).headers['content-type'];
      assert.equal(ct, 'text/html; charset=UTF-8');
    } finally {
      // Puts back the rights saved at the start, so the role is the same for other tests.
      desk.ctx.db.run('DELETE FROM module_access WHERE admin_role_id = 3');
      for (const r of saved) desk.ctx.db.run('INSERT INTO module_access (admin_role_id, module, operation) VALUES (3, ?, ?)', [r.module, r.operation]);
    }
    const redirect = await call('GET', 'admin/qrorder', { ajax: false });
    assert.deepEqual([redirect.status, redirect.headers.location], [307, `http://127.0.0.1:${desk.ctx.port}/admin/qrorder/lists`]);
    // Without an order id the path is not a page, unlike an unknown id such as 999, which gets a
    // message.
    assert.equal((await call('GET', Q + 'order_details', { ajax: false })).status, 404);
    assert.match(await page(Q + 'lists'), new RegExp(`href="${desk.tenant.url}/admin/qrorder"[^>]*>[^<]*<i[^>]*></i> Kelola Kode QR \\(web\\)`));
  });
});

describe('tenant texts in the list, the details and the receipt', () => {
  test('markup, entities and quotes show as text and attributes stay whole', async () => {
    const order = place({
      customer_name: '<b>Budi</b> &amp; <script>x()</script>', table_number: '"7"',
      items: [{ produk_id: INDOMIE, quantity: 1, notes: '<i>pedas</i>' }],
    });
    // A copy with hostile values in the fields the server normally fills, even the id. It goes
    // straight into the double's list because placing an order would assign them anew.
    const sly = { ...order, id: '9"><img src=x>' as unknown as number, created_at: '2025-03-10 "09:00"', kode_trx: "QR'<1>" };
    desk.tenant.qrOrders.push(sly);
    // A length of -1 asks for all rows, so the copy cannot be missing because of the page size.
    const rows = (await list({ length: '-1' })).data as string[][];
    const cells = rows.find((c) => c[1] === 'QR&#039;&lt;1&gt;') ?? rows.find((c) => c[1]!.includes('&lt;1&gt;'))!;
    assert.ok(cells, 'the order is listed');
    assert.equal(cells[0], '2025-03-10 &quot;09:00&quot;');
    // The name already contained an escaped ampersand, and it comes out once escaped, not twice.
    assert.equal(cells[2], '&lt;b&gt;Budi&lt;/b&gt; &amp; &lt;script&gt;x()&lt;/script&gt; (&quot;7&quot;)');
    // The same id is needed in two forms: percent-encoded as part of the link, and with HTML
    // entities in data-id. Mixing them up would break the link or let the quote end the attribute.
    assert.match(cells[6]!, /href="[^"]*order_details\/9%22%3E%3Cimg%20src%3Dx%3E"/);
    assert.match(cells[6]!, /data-id="9&quot;&gt;&lt;img src=x&gt;"/);
    assert.doesNotMatch(cells.join(''), /<img|<script|<b>/);

    const receipt = await page(`${Q}print_pdf/${order.id}/58mm`);
    assert.match(receipt, /&lt;b&gt;Budi&lt;\/b&gt;/);
    assert.match(receipt, /Catatan: &lt;i&gt;pedas&lt;\/i&gt;/);
    // Both spellings of an escaped quote are accepted, numeric and named.
    assert.match(receipt, /\(meja &#34;7&#34;\)|\(meja &quot;7&quot;\)/);
    // Looks for the customer's script text in particular, so a script belonging to the page itself
    // would not fail the check.
    assert.doesNotMatch(receipt, /<script>x/);
    const details = await page(`${Q}order_details/${order.id}`);
    assert.doesNotMatch(details, /<script>x|<b>Budi/);
  });

  test('the receipt layouts by path, size and paper; no note or table line when there is none', async () => {
    const order = place({ customer_name: '', table_number: '', items: [{ produk_id: ES_TEH, quantity: 2 }] });
    // Path, query and expected layout. The size in the path, or else in size, picks a preview;
    // paper=58 or paper=80 switches to thermal and overrides the path; another value such as 70 is
    // ignored.
    const cases: [string, string, string][] = [
      [`${order.id}/58mm`, '', 'preview 58'],
      [`${order.id}/80mm`, '', 'preview 80'],
      [`${order.id}`, '?size=80mm', 'preview 80'],
      [`${order.id}/80mm`, '?paper=58', 'thermal 58'],
      [`${order.id}/58mm`, '?paper=80&desktop_print=1', 'thermal 80'],
      [`${order.id}/80mm`, '?paper=70', 'preview 80'],
    ];
    for (const [path, query, want] of cases) {
      const html = await page(`${Q}print_pdf/${path}${query}`);
      // The page margin tells the layouts apart: 0 for thermal, 3mm for the preview. If neither
      // rule is found, the text becomes preview undefined and the comparison fails.
      const thermal = /@page \{ size: (\d+)mm auto; margin: 0; \}/.exec(html)?.[1];
      const preview = /@page \{ size: (\d+)mm auto; margin: 3mm; \}/.exec(html)?.[1];
      assert.equal(thermal ? `thermal ${thermal}` : `preview ${preview}`, want, path + query);
      // The printed area is narrower than the paper: 72mm on 80mm paper and 48mm on 58mm.
      if (thermal) assert.match(html, new RegExp(`width: ${thermal === '80' ? 72 : 48}mm`));
      assert.match(html, /<title>Nota QR Order<\/title>/);
      assert.doesNotMatch(html, /Catatan|\(meja/);
      // An empty customer name prints as a dash, while the empty table and note lines are left out
      // altogether.
      assert.match(html, /Pelanggan<\/td><td>:<\/td><td>-</);
      // The receipt words a pending order as Menunggu, where the list badge says Pending.
      assert.match(html, /Status: Menunggu/);
      assert.match(html, /Tel: 021-5550100/);
    }
  });
});
