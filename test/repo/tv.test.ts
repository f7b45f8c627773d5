/*
 * Runs the TV configuration and TV log repositories against a real local database and checks
 * stored rows, return values and outbox entries. The clock is fixed once for the whole run, and a
 * newly opened database with the config table, its tracking and the log table is set up before
 * each test. Configuration writes go through store.transaction and are then read back with raw
 * SQL, so the assertions see column values as stored. The log tests seed rows of chosen ages
 * first, because retention and ordering depend on creation time.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalDb } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { date } from '../../server/lib/clock.ts';
import { LOG_TABLE, TvServerLogRepository, TvServerRepository, ensureLogTable } from '../../server/repo/tv.ts';
import { TV_ID_START, TV_TABLE, trackTvTable, tvRow } from '../support/tv-fixture.ts';

/** 2025-03-10 12:00:00 in Jakarta. */
const NOW = Date.UTC(2025, 2, 10, 5, 0, 0) / 1000;
let db: LocalDb;
let store: Store;

// Expected timestamps such as 2025-03-10 12:00:00 are written out in full below, so the clock has
// to be set before the first repository call.
before(() => {
  process.env.KOLTA_FAKE_NOW = String(NOW);
});
after(() => {
  delete process.env.KOLTA_FAKE_NOW;
});
// The order matters: the config table must exist before its tracking is set up, and both tables
// before a test uses the store. Reopening the database keeps ids and outbox entries of one test
// out of the counts of the next.
beforeEach(async () => {
  db = await LocalDb.open();
  db.applySchema({ tv_server_config: TV_TABLE });
  trackTvTable(db);
  ensureLogTable(db);
  store = new Store(db);
});

/**
 * Ordered by id so that index 0 is the older row when a test creates two units.
 */
const rows = () => db.allRaw<Record<string, unknown>>('SELECT * FROM tv_server_config ORDER BY id');
/**
 * Ordered by seq, so the list shows writes in the order they were recorded.
 */
const outbox = () => db.allRaw<{ op: string; tbl: string; data: string }>('SELECT op, tbl, data FROM _outbox ORDER BY seq');

test('save_config reuses the unit row and keeps what it is not given', () => {
  tvRow(db, { id: 7, produk_id: 1, produk_no: 1, ip_address: '192.168.1.5', port: 5555, is_active: 0, timer_text: 'Sisa {durasi} menit',
    lockscreen_content: 'Selamat datang', dual_method: 1, device_name: 'TV Satu', device_status: 1 });
  const repo = new TvServerRepository(store);
  // device_name is given as empty text and must overwrite 'TV Satu', while port, timer_text and
  // lockscreen_content are absent and must survive. The save also turns is_active from 0 back to 1
  // without being asked to.
  const id = store.transaction(() => repo.save_config({ produk_id: '1', produk_no: '1', ip_address: '192.168.1.6', device_name: '', nama: 'x' }));
  assert.equal(id, '7', 'the id of an updated row is text');
  const [row] = rows();
  assert.equal(rows().length, 1, 'no second row for the unit');
  assert.deepEqual(
    [row.is_active, row.ip_address, row.port, row.timer_text, row.lockscreen_content, row.dual_method, row.device_name, row.device_status],
    [1, '192.168.1.6', 5555, 'Sisa {durasi} menit', 'Selamat datang', 1, '', 1],
  );
  assert.equal(row.updated_at, '2025-03-10 12:00:00');
  const ops = outbox();
  // The fixture row leaves no entry here, so the single update comes from save_config.
  assert.deepEqual(ops.map((o) => [o.op, o.tbl]), [['update', 'tv_server_config']]);
  assert.equal(JSON.parse(ops[0].data).ip_address, '192.168.1.6');

  assert.equal(repo.get_config('1', '1')?.ip_address, '192.168.1.6');
  // A unit without a row gives null, not an empty object.
  assert.equal(repo.get_config('1', '2'), null);
});

test('a new unit row: insert values, device_status, fitted values and a numeric id', () => {
  const repo = new TvServerRepository(store);
  // The port '1717x' is stored as its leading number, 1717. The missing device_status becomes 0,
  // whereas the second unit keeps the 1 it passes.
  const first = store.transaction(() => repo.save_config({ produk_id: '2', produk_no: '1', ip_address: '192.168.1.7', port: '1717x', created_by: '2' }));
  const second = store.transaction(() => repo.save_config({ produk_id: '2', produk_no: '2', device_status: 1, metode: 'adb_terlalu_panjang_untuk_kolom_ini' }));
  // Unlike the update path, which returned the text '7', an insert returns a number. Callers that
  // compare ids must allow for both types.
  assert.deepEqual([first, second], [TV_ID_START, TV_ID_START + 1], 'new ids are numbers from the id block');
  const [a, b] = rows();
  assert.deepEqual(
    [a.device_status, a.is_active, a.use_proxy, a.lockscreen_type, a.dual_method, a.port, a.created_by, a.created_at, a.updated_at],
    [0, 1, 0, 'text', 0, 1717, '2', '2025-03-10 12:00:00', '2025-03-10 12:00:00'],
  );
  assert.equal(b.device_status, 1);
  assert.equal(b.metode, 'adb_terlalu_panjang_', 'cut to varchar(20)');
  assert.deepEqual(outbox().map((o) => o.op), ['insert', 'insert']);
});

test('save_device_status touches only the active row', () => {
  tvRow(db, { id: 9, produk_id: 3, produk_no: 1, is_active: 0, device_status: 0 });
  const repo = new TvServerRepository(store);
  // The only row for this unit is inactive, so the call returns false and must leave both the row
  // and the outbox untouched.
  assert.equal(store.transaction(() => repo.save_device_status({ produk_id: '3', produk_no: '1', device_status: 1 })), false);
  assert.equal(rows()[0].device_status, 0);
  assert.equal(outbox().length, 0, 'nothing written');
  // Activating the row by direct SQL changes just the one condition, so the same call now finds it
  // and returns its id as text.
  db.run('UPDATE tv_server_config SET is_active = 1 WHERE id = 9');
  assert.equal(store.transaction(() => repo.save_device_status({ produk_id: '3', produk_no: '1', device_status: 1 })), '9');
  assert.equal(rows()[0].device_status, 1);
  // No row has id 404, yet the result is true: the return value does not tell whether a row was
  // changed.
  assert.equal(repo.update_by_id('404', { device_name: 'x' }), true);
  assert.equal(repo.get_all_active().length, 1);
});

/**
 * Formats a moment before the fixed clock in the form the log table stores; at(60) gives
 * 2025-03-10 11:59:00.
 */
const at = (secondsAgo: number) => date('Y-m-d H:i:s', NOW - secondsAgo);

/**
 * Inserts directly, so no cleanup or defaulting by the repository interferes. The fallbacks apply
 * to null and undefined only, so an explicit empty text is kept. The default age of 60 seconds
 * lies well inside the one-day retention.
 */
function seedLog(entries: Record<string, unknown>[]): void {
  for (const e of entries) {
    db.run(`INSERT INTO ${LOG_TABLE} (produk_id, produk_no, ip_address, command_type, message, status, response, created_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [e.produk_id ?? 1, e.produk_no ?? 1, e.ip_address ?? '', e.command_type ?? 'start_rental',
      e.message ?? '', e.status ?? 'success', e.response ?? '', e.created_by ?? 'kasir', e.created_at ?? at(60)]);
  }
}

test('the log keeps one day, writes its defaults and never reaches the outbox', () => {
  // 86,401 seconds is one second over a day, so 'lama' must be gone after logging, while the entry
  // of 23 hours ago stays.
  seedLog([{ message: 'lama', created_at: at(86_401) }, { message: 'kemarin', created_at: at(23 * 3600) }]);
  const logs = new TvServerLogRepository(store, undefined);
  assert.equal(logs.log({ response: 'a/b', produk_id: '2', produk_no: '1' }), true);
  assert.equal(logs.log({ command_type: 'pause', status: 'success', response: { ok: true, t: 'é' }, message: ['x'] }), true);
  const all = db.allRaw<Record<string, unknown>>(`SELECT * FROM ${LOG_TABLE} ORDER BY id`);
  assert.deepEqual(all.map((r) => r.message), ['kemarin', '', '["x"]']);
  // Even a plain text response is stored as JSON with its slash escaped, so a/b gains quotes and a
  // backslash. The product id passed as '2' reads back as the number 2.
  assert.deepEqual([all[1].command_type, all[1].status, all[1].ip_address, all[1].created_by, all[1].response, all[1].produk_id],
    ['unknown', 'info', '', 'system', '"a\\/b"', 2]);
  assert.equal(all[2].response, '{"ok":true,"t":"\\u00e9"}');
  assert.equal(all[2].created_at, '2025-03-10 12:00:00');
  assert.equal(new TvServerLogRepository(store, 'kasir').log({}), true);
  assert.equal(db.allRaw<{ created_by: string }>(`SELECT created_by FROM ${LOG_TABLE} ORDER BY id DESC LIMIT 1`)[0].created_by, 'kasir');
  assert.equal(outbox().length, 0);
  // Four rows are left to clear: 'kemarin', the two entries logged without a user and the one by
  // 'kasir'.
  assert.equal(new TvServerLogRepository(store).clear_logs(), 4);
});

test('the log list: order entries, filter, search and paging', () => {
  seedLog([
    { ip_address: '192.168.1.2', command_type: 'b', created_at: at(30), produk_id: 1 },
    { ip_address: '192.168.1.3', command_type: 'a', created_at: at(20), produk_id: 2, created_by: 'owner' },
    { ip_address: '192.168.1.1', command_type: 'c', created_at: at(10), produk_id: 1 },
  ]);
  const logs = new TvServerLogRepository(store, 'kasir');
  // Reduces each listed row to its address. The three seeded addresses differ, so the list alone
  // proves the order.
  const ips = (order: unknown, limit: unknown = 10, offset: unknown = 0) =>
    logs.get_logs_dt(limit, offset, null, order, null, null).map((r) => r.ip_address);
  // Unusable order entries fall back to newest first: .1 (10 seconds old), .3 (20), .2 (30).
  // Column 2 without a direction expects descending addresses, and column 3 ascending follows the
  // command types a, b, c.
  const cases: [string, unknown, string[]][] = [
    ['column 9', [{ column: '9', dir: 'asc' }], ['192.168.1.1', '192.168.1.3', '192.168.1.2']],
    ['column x', [{ column: 'x', dir: 'asc' }], ['192.168.1.1', '192.168.1.3', '192.168.1.2']],
    ['column 2 without dir', [{ column: '2' }], ['192.168.1.3', '192.168.1.2', '192.168.1.1']],
    ['column 3 asc', [{ column: '3', dir: 'asc' }], ['192.168.1.3', '192.168.1.2', '192.168.1.1']],
    ['no order', null, ['192.168.1.1', '192.168.1.3', '192.168.1.2']],
    ['not a map', ['2'], ['192.168.1.1', '192.168.1.3', '192.168.1.2']],
  ];
  for (const [name, order, want] of cases) assert.deepEqual(ips(order), want, name);
  // Newest first gives .1, .3, .2; skipping one and taking one leaves .3. Both numbers arrive as
  // text here.
  assert.deepEqual(ips(null, '1', '1'), ['192.168.1.3'], 'limit and offset by intval');
  assert.equal(ips(null, -1).length, 3, 'a negative limit lists every row');
  assert.equal(logs.count_all_logs('0', null), 3, 'product id "0" sets no filter');
  assert.equal(logs.count_all_logs('1', null), 2);
  assert.equal(logs.count_filtered_logs('owner', null, null), 1);
  // The search text matches all three addresses, and the product filter then drops the row of
  // product 2.
  assert.equal(logs.count_filtered_logs('192.168', '1', '1'), 2);
  assert.equal(logs.get_logs_dt(10, 0, '', null, '2', '')[0].produk_id, 2, 'values come back as stored');
});
