/*
 * Follows queued operations out of the outbox: how they are cut into batches, what happens when an
 * answer is lost, refuses an operation or is incomplete, and how receipt codes changed by the
 * server reach the local rows. Store.insert writes a row and queues its operation, engine.cycle()
 * sends the queue, and tenant.pushes records the operations and results of each request. What is
 * left in the outbox then shows which answers were accepted. applyKodeRemap, kodeMax and
 * blockRequest are also called directly, for cases that are hard to reach through a cycle.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyKodeRemap, blockRequest, kodeMax } from '../../server/sync/push.ts';
import { openDesk, outboxCount, type Desk } from './sync-fixture.ts';

/**
 * Queues n inserts in one transaction. The number in keterangan follows the queue order, so tests
 * can tell which operation was sent when and find its row on the server.
 */
function queueRentals(desk: Desk, n: number): void {
  desk.store.transaction(() => {
    for (let i = 0; i < n; i++) desk.store.insert('transaksi', { produk_id: 1, produk_no: 2, status_transaksi: 2, keterangan: `op ${i}` });
  });
}

test('700 operations go as 300, 300 and 100, the file saved after each batch', async () => {
  const desk = await openDesk();
  try {
    queueRentals(desk, 700);
    const pendingAtSave: number[] = [];
    // Bound to the database because the replacement below calls it as a plain function.
    const save = desk.db.save.bind(desk.db);
    desk.db.save = () => {
      // Counted before the real save, so each number is what the file is about to hold.
      pendingAtSave.push(outboxCount(desk.db));
      save();
    };
    const before = desk.tenant.pushes.length;
    await desk.engine.cycle();
    assert.deepEqual(desk.tenant.pushes.slice(before).map((p) => p.ops.length), [300, 300, 100]);
    // 700 less 300 leaves 400, then 100, then 0. If the file were saved only at the end, a crash
    // would bring back operations already acknowledged. The slice leaves out saves made later in
    // the cycle.
    assert.deepEqual(pendingAtSave.slice(0, 3), [400, 100, 0]);
    assert.equal(desk.tenant.web.rows('transaksi', "keterangan LIKE 'op %'").length, 700);
  } finally {
    await desk.close();
  }
});

test('a lost acknowledgement: the operation stays queued and the server answers dup next time', async () => {
  const desk = await openDesk();
  try {
    queueRentals(desk, 1);
    // The server applies the push but its answer is lost, so this side cannot know the outcome and
    // has to keep the operation.
    desk.tenant.fault({ kind: 'drop', path: 'push', times: 1 });
    const lost = await desk.engine.cycle();
    assert.equal(lost.online, false);
    assert.equal(lost.pending, 1);
    const back = await desk.engine.cycle();
    assert.equal(back.pending, 0);
    // Sending again is harmless because the server recognises the operation and answers dup, which
    // also removes it from the queue.
    assert.deepEqual(desk.tenant.pushes.at(-1)?.results.map((r) => r.status), ['dup']);
    assert.equal(desk.tenant.web.rows('transaksi', "keterangan = 'op 0'").length, 1, 'applied once');
  } finally {
    await desk.close();
  }
});

test('a rejection ends the push after its batch and is sent again first; no follow-up cycle until retried', async () => {
  const desk = await openDesk();
  const { tenant, engine, db } = desk;
  try {
    // Small batches make the stop visible: 7 operations would need three requests.
    engine.pushBatch = 3;
    engine.start();
    await desk.timers.advance(1000);
    queueRentals(desk, 7);
    await new Promise((r) => setImmediate(r));
    tenant.faults.reject({ match: (op) => op.data.keterangan === 'op 0', code: 'invalid', message: 'Paket tidak ada', times: 1 });
    const st = await engine.cycle();
    const sent = tenant.pushes.slice(-1);
    assert.equal(sent.length, 1, 'the push ended after the batch with the rejection');
    // The batch holds op 0, 1 and 2; two are accepted and op 0 is refused, so 7 - 2 = 5 remain. A
    // second batch in the same cycle would have left fewer.
    assert.equal(st.pending, 5);
    assert.equal(st.lastError, 'Ada data yang ditolak server: [invalid] Paket tidak ada');
    // The seq differs from run to run, so it is blanked on both sides before comparing.
    assert.deepEqual(
      { ...st.failed_op, seq: undefined },
      { seq: undefined, op: 'insert', tbl: 'transaksi', row_id: st.failed_op?.row_id, last_error: '[invalid] Paket tidak ada', attempts: 1 },
    );
    assert.ok(db.all("SELECT id FROM _sync_log WHERE message LIKE 'Push % ditolak: [invalid] Paket tidak ada'").length === 1);
    // A follow-up after 1 s would send the same refused operation over and over.
    assert.deepEqual(desk.timers.pending(), [2000, 15000], 'no 1 s follow-up while an operation is rejected');

    const before = tenant.pushes.length;
    await engine.cycle();
    const again = tenant.pushes[before]!;
    // Queue order is kept: op 0 still has the lowest place, and op 3 and 4 fill the batch because
    // 1 and 2 are done. Op 5 and 6 follow in a second batch, which empties the queue.
    assert.deepEqual(again.ops.map((o) => o.data.keterangan), ['op 0', 'op 3', 'op 4'], 'the rejected one first');
    assert.equal(engine.status().pending, 0);
    // With nothing rejected any more there is nothing to discard, so the call reports false.
    assert.equal(engine.discardFailed(1), false);
  } finally {
    await desk.close();
  }
});

test('answers that lack what the call needs are server errors and change nothing', async () => {
  const desk = await openDesk();
  const { tenant, engine, db } = desk;
  try {
    queueRentals(desk, 2);
    const cases: [string, string][] = [
      ['push', 'results'],
      ['pull', 'tables'],
    ];
    for (const [path, field] of cases) {
      tenant.fault({ kind: 'omit', path, field, times: 1 });
      // Gives the pull something to bring, so that a wrongly applied answer would show in row 1.
      if (path === 'pull') tenant.web.update('transaksi', 1, { keterangan: 'web' });
      const st = await engine.cycle();
      // The server did answer, so it counts as reachable even though the answer is unusable.
      assert.equal(st.online, true, path);
      assert.equal(st.lastError, `Jawaban server tidak lengkap (tanpa ${field}); tidak ada yang diterapkan`, path);
      if (path === 'push') assert.equal(st.pending, 2, 'nothing acknowledged');
      else assert.notEqual(db.value('SELECT keterangan FROM transaksi WHERE id = 1'), 'web');
    }
    // With no ids left the next cycle has to ask for a block, which is the request whose answer
    // lacks its field.
    db.run('DELETE FROM _id_blocks WHERE tbl = ?', ['transaksi']);
    tenant.fault({ kind: 'omit', path: 'ids', field: 'blocks', times: 1 });
    const st = await engine.cycle();
    assert.match(st.lastError ?? '', /tanpa blocks/);
    assert.equal(desk.store.idRemaining('transaksi'), 0);
    await engine.cycle();
    assert.ok(desk.store.idRemaining('transaksi') >= 500, 'refilled below half a block');
  } finally {
    await desk.close();
  }
});

test('an answer that settles none of the batch ends the push instead of sending the same batch again', async () => {
  const desk = await openDesk();
  const { tenant, engine } = desk;
  try {
    engine.pushBatch = 2;
    queueRentals(desk, 5);
    // Neither answer names an operation of the batch: one has a foreign uuid, the other an entry
    // without uuid and one that is not even a record.
    const cases: [string, unknown[]][] = [
      ['results of other operations', [{ uuid: 'bukan-dari-batch-ini', status: 'ok' }]],
      ['results without uuid', [{ status: 'ok' }, 'ok']],
    ];
    for (const [name, results] of cases) {
      tenant.fault({ kind: 'patch', path: 'push', json: { results }, times: 1 });
      const before = tenant.pushes.length;
      const st = await engine.cycle();
      // The push repeats while operations are queued. Without a check that the batch shrank the
      // queue, these answers would keep it sending the same two operations without end.
      assert.equal(tenant.pushes.length - before, 1, `${name}: one request, not the same batch again and again`);
      assert.equal(st.pending, 5, `${name}: nothing removed`);
    }
    const st = await engine.cycle();
    assert.equal(st.pending, 0, 'the next push drains the queue, the server answering dup');
  } finally {
    await desk.close();
  }
});

test('receipt codes: renumbered by the server, in chains, and clashing with a receipt made during the push', async () => {
  const desk = await openDesk();
  const { tenant, engine, db, store } = desk;
  try {
    const seeded = String(tenant.web.row('transaksi_fnb_list', 1)?.kode_trx);
    // A code is six characters for the day followed by a four-digit serial.
    const day = seeded.slice(0, 6);
    // Made offline with a code the web already used: the server renumbers it, items follow.
    const nota = store.insert('transaksi_fnb_list', { kode_trx: seeded, total_harga: 5000 });
    store.insert('transaksi_fnb', { kode_fnb: seeded, produk_id: 5, qty_beli: 1, harga_jual: 5000, harga_total: 5000 });
    // The web's receipt and the local one share the same code, so the highest serial of the day is
    // still 1 and the server's next free one is 0002.
    assert.deepEqual(kodeMax(db), { [day]: 1 });
    await engine.cycle();
    const renamed = db.value('SELECT kode_trx FROM transaksi_fnb_list WHERE id = ?', [nota]);
    assert.equal(renamed, day + '0002');
    assert.equal(tenant.web.row('transaksi_fnb_list', Number(nota))?.kode_trx, day + '0002');
    assert.equal(db.value('SELECT kode_fnb FROM transaksi_fnb WHERE kode_fnb = ?', [day + '0002']), day + '0002');
    // Both items held the same code, so renaming by code alone would have moved the web's item to
    // the wrong receipt.
    assert.equal(db.value('SELECT kode_fnb FROM transaksi_fnb WHERE id = 2'), seeded, "the web's own item keeps its code");
    assert.match(db.value("SELECT message FROM _sync_log WHERE message LIKE 'Nomor nota % sudah dipakai%'") ?? '', new RegExp(`${seeded} .* ${day}0002$`));

    const a = `${day}0101`, b = `${day}0102`, c = `${day}0103`;
    const x = store.insert('transaksi_fnb_list', { kode_trx: a });
    const y = store.insert('transaksi_fnb_list', { kode_trx: b });
    const xi = store.insert('transaksi_fnb', { kode_fnb: a, produk_id: 5 });
    // Leaves three operations queued for the item, holding 0101, 9999 and 0101 again, to show
    // below that each is judged by the code it carries.
    store.table('transaksi_fnb').where('id', xi).update({ kode_fnb: `${day}9999` });
    store.table('transaksi_fnb').where('id', xi).update({ kode_fnb: a });
    // The renames form a chain. Applied one after the other by code, x would go from 0101 to 0102
    // and then on to 0103 with y. The map also has an entry for 0101, and the list with ids takes
    // precedence over it.
    db.transaction(() =>
      applyKodeRemap(db, { [a]: 'map-wins-not' }, [
        { id: x, old: a, new: b },
        { id: y, old: b, new: c },
      ]),
    );
    assert.equal(db.value('SELECT kode_trx FROM transaksi_fnb_list WHERE id = ?', [x]), b, 'A to B');
    assert.equal(db.value('SELECT kode_trx FROM transaksi_fnb_list WHERE id = ?', [y]), c, 'B to C, moved once');
    assert.equal(db.value('SELECT kode_fnb FROM transaksi_fnb WHERE id = ?', [xi]), b);
    // Returns the payloads queued for one row in sending order, so index 0 is its insert.
    const opsOf = (tbl: string, id: unknown): Record<string, unknown>[] =>
      db.allRaw<{ data: string }>('SELECT data FROM _outbox WHERE tbl = ? AND row_id = ? ORDER BY seq', [tbl, String(id)]).map((r) => JSON.parse(r.data));
    assert.equal(opsOf('transaksi_fnb_list', x)[0]!.kode_trx, b, 'the queued insert carries the new code');
    assert.deepEqual(opsOf('transaksi_fnb', xi).map((d) => d.kode_fnb), [b, `${day}9999`, b], 'an update holding another code stays');

    // A receipt made here during the push already holds the code the server gave an earlier one.
    const d = `${day}0201`, e = `${day}0202`;
    const early = store.insert('transaksi_fnb_list', { kode_trx: d });
    const during = store.insert('transaksi_fnb_list', { kode_trx: e });
    const item = store.insert('transaksi_fnb', { kode_fnb: e, produk_id: 5 });
    // The server gave 0202 to the earlier receipt, but a newer local one already uses it. The
    // newer one must give way, as the server's choice is final.
    db.transaction(() => applyKodeRemap(db, undefined, [{ id: early, old: d, new: e }]));
    assert.equal(db.value('SELECT kode_trx FROM transaksi_fnb_list WHERE id = ?', [early]), e);
    assert.equal(db.value('SELECT kode_trx FROM transaksi_fnb_list WHERE id = ?', [during]), `${day}0203`, 'the next serial of the day');
    // The item was sold under 0202 on the newer receipt, so it moves along to 0203 instead of
    // ending up on the earlier receipt.
    assert.equal(db.value('SELECT kode_fnb FROM transaksi_fnb WHERE id = ?', [item]), `${day}0203`);
    assert.equal(opsOf('transaksi_fnb_list', during)[0]!.kode_trx, `${day}0203`);
    assert.ok(db.value("SELECT message FROM _sync_log WHERE message LIKE 'Nomor nota % dipakai server untuk nota lain%'"));
  } finally {
    await desk.close();
  }
});

test('id blocks are asked for writable tables with a block size once fewer than half remain', () => {
  // The limit is strict: with a block of 1000, 499 left asks for more and 500 does not. Settings
  // may come as text, so '200' counts as 200 and '0' as not writable, although JavaScript treats
  // that string as true.
  const cases: [string, unknown, number, Record<string, number>][] = [
    ['499 of 1000 left', { writable: true, block: 1000 }, 499, { t: 1000 }],
    ['500 of 1000 left', { writable: true, block: 1000 }, 500, {}],
    ['none left, block as text', { writable: 1, block: '200' }, 0, { t: 200 }],
    ['not writable', { writable: false, block: 1000 }, 0, {}],
    ['writable "0"', { writable: '0', block: 1000 }, 0, {}],
    ['no block size', { writable: true }, 0, {}],
    ['block size 0', { writable: true, block: 0 }, 0, {}],
    ['settings not a record', true, 0, {}],
  ];
  for (const [name, cfg, remaining, want] of cases) {
    assert.deepEqual(blockRequest({ t: cfg }, () => remaining), want, name);
  }
  assert.deepEqual(blockRequest(null, () => 0), {}, 'no sync settings');
});
