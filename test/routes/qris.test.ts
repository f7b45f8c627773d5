/*
 * Drives the QRIS generate endpoint over HTTP, as a cashier and as a user who is refused. The
 * tests share one database and depend on their order: the refusals expect no stored amount yet,
 * the second test needs payment_method to be empty, and the third fills it. Replies stay raw text
 * so that exact JSON can be compared, and final_amount is read back by SQL.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../support/server.ts';
import { KASIR_TABLES, seed } from '../support/kasir-fixture.ts';
import { crc16 } from '../../server/lib/qris.ts';

/**
 * Ends with the checksum field's tag and length, 6304, because the CRC covers those four
 * characters too.
 */
const STATIC = '00020101021126180014ID.CO.EXAMPLE5303360' + '5802ID' + '6007JAKARTA6304';
const PAYLOAD = STATIC + crc16(STATIC);

let srv: TestServer;
let kasir: string;
let gudang: string;

before(async () => {
  srv = await startTestServer({
    tables: { transaksi: KASIR_TABLES.transaksi, payment_method: KASIR_TABLES.payment_method },
    seed: (db) => seed(db, 'transaksi', [{ id: 1234 }, { id: 1200 }]),
  });
  kasir = await srv.login('kasir');
  gudang = await srv.login('gudang');
});
after(() => srv.close());

const generate = async (cookie: string, body: Record<string, string>) => {
  const res = await srv.send('POST', '/admin/transaksi/qris/generate', { cookie, body });
  assert.match(String(res.headers['content-type']), /^application\/json/);
  return res.body;
};
const finalAmount = (id: number) => srv.ctx.db.value('SELECT final_amount FROM transaksi WHERE id = ?', [id]);

test('refusals', async () => {
  assert.equal(await generate(gudang, { transaksi_id: '1234', amount: '49966' }), '{"status":false,"msg":"Access denied"}');
  const bad: Record<string, string>[] = [{ amount: '5000' }, { transaksi_id: '0', amount: '5000' }, { transaksi_id: '1234', amount: '0' }, { transaksi_id: '1234', amount: 'abc' },
    { 'transaksi_id[]': '1234', amount: '5000' }, { transaksi_id: '1234', 'amount[]': '5000' }];
  for (const body of bad) {
    assert.equal(await generate(kasir, body), '{"status":false,"msg":"Invalid params"}', JSON.stringify(body));
  }
  assert.equal(finalAmount(1234), null);
});

test('unique amount without a QRIS method keeps the stored amount', async () => {
  assert.equal(
    await generate(kasir, { transaksi_id: '1234', amount: '49966' }),
    '{"status":false,"msg":"Metode Pembayaran QRIS tidak ditemukan atau konten kosong"}',
  );
  // 49966 + 35 = 50001 for id 1234, and below 50000 + 1 for id 1200: both additions equal the id's
  // last two digits plus one. The amount is stored although the reply has status false.
  assert.equal(finalAmount(1234), '50001.00');
  assert.equal(await generate(kasir, { transaksi_id: '1234', amount: '-50' }), '{"status":false,"msg":"Jumlah tidak boleh negatif"}');
  assert.equal(await generate(kasir, { transaksi_id: '1234', amount: '5000.5' }), '{"status":false,"msg":"Jumlah harus berupa bilangan bulat rupiah"}');
  assert.equal(finalAmount(1234), '50001.00', 'a refused amount leaves the stored one');
});

test('unique amount and the dynamic payload of the lowest QRIS method', async () => {
  // Id 3 is lower but has no QRIS in its name; id 5 wins over 7 despite is_active 0 and its
  // mixed-case name.
  srv.ctx.db.run("INSERT INTO payment_method (id, nama, is_active, qris_content) VALUES (3, 'Tunai', 1, 'x'), (5, 'Bayar Qris', 0, ?), (7, 'QRIS 2', 1, 'y')", [PAYLOAD]);
  const reply = JSON.parse(await generate(kasir, { transaksi_id: '1200', amount: '50000' })) as Record<string, unknown>;
  assert.equal(reply.status, true);
  assert.equal(reply.final_amount, 50001);
  assert.equal(reply.unique_code, 1);
  const content = String(reply.qris_content);
  // Tag 54, length 05, value 50001, placed right before the country field.
  assert.ok(content.includes('540550001' + '5802ID'));
  assert.equal(content.slice(-4), crc16(content.slice(0, -4)));
  assert.equal(finalAmount(1200), '50001.00');
  // Matched on the raw text, since JSON.parse turns 50001.0 into 50001 and hides the decimal.
  assert.match(await generate(kasir, { transaksi_id: '1200', amount: '50000' }), /"final_amount":50001\.0,/);
});
