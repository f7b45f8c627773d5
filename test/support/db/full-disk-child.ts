// Run inside a private mount of a small file system (see test/db/durability.test.ts): rental starts over HTTP
// before, while and after the disk is full, with what the database holds around each, as one JSON line.
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKasir } from '../../routes/kasir-transaksi-fixture.ts';

const k = await startKasir();
const start = async (unit: string) => {
  const res = await k.post('save', {
    customer_id: '2', tanggal_trx: '2025-03-10', jam_mulai: '10:00', paket_id: '1', payment_method_id: '1',
    produk_id: '1', produk_no: unit, jumlah_diskon: '0', keterangan: '-',
  });
  return { status: res.status, json: res.json };
};
const held = () => ({ seq: k.lastSeq(), rentals: k.count('transaksi'), cash: k.count('ps_cashflow') });

const first = await start('1');
// an empty WAL, so the next commit needs space the disk no longer has
k.db.raw.pragma('wal_checkpoint(TRUNCATE)');
const filler = join(tmpdir(), 'pengisi');
const fd = openSync(filler, 'w');
const chunk = Buffer.alloc(64 * 1024, 1);
try {
  for (;;) writeSync(fd, chunk);
} catch {
  // the disk is full now
} finally {
  closeSync(fd);
}
const before = held();
const full = await start('2');
const during = held();
rmSync(filler);
const after = await start('2');
console.log(JSON.stringify({ first, before, full, during, after, end: held() }));
await k.close();
