/*
 * Drives the tenant double over real HTTP and checks its answers, its stored rows and the faults
 * it can be told to produce. Requests go through `call`, which turns an answer into a `Reply` and
 * a broken connection into a rejection, while `d.web` reads and edits the double's tables
 * directly, as a change made on the shop's side. Tests of a suite mostly share one double, so
 * rows, tokens and applied operations carry over from one test to the next and their order
 * matters. Tests that need other start options open their own double and close it in a `finally`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import bcrypt from 'bcryptjs';
import { startTenantDouble, type TenantDouble, type TenantDoubleOptions } from './server.ts';
import { DEMO_LOGINS, DEMO_QRIS } from './demo-shop.ts';
import { crc16ccitt } from './qris-static.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /**
   * Undefined when the body does not parse as JSON, which is how a test tells an HTML page from an
   * API answer.
   */
  json: any;
}

// A bare client, so the double is seen as the desk sees it: status, gzip, JSON or not.
function call(d: TenantDouble, path: string, body?: unknown, token?: string, method = 'POST'): Promise<Reply> {
  // Resolves for any HTTP status, so refusals are asserted on the reply. It rejects only when the
  // connection fails or the answer is cut short.
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: http.OutgoingHttpHeaders = { 'Accept-Encoding': 'gzip', 'User-Agent': 'KOLTA-Kasir-Desktop' };
    if (payload) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': payload.length });
    // Only an undefined token leaves the headers out; an empty string is still sent, so a missing
    // token and an empty one are separate cases.
    if (token !== undefined) Object.assign(headers, { 'X-Desktop-Token': token, 'X-Desktop-Version': '1.0.0' });
    // `agent: false` gives each call a connection of its own, so a socket broken by one fault is
    // not reused by the next call.
    const req = http.request(`${d.url}/${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        // `complete` is false when the connection closed before the whole message arrived. Without
        // this check a truncated body could pass for a short answer.
        if (!res.complete) return reject(new Error('incomplete'));
        let raw = Buffer.concat(chunks);
        // Node's http client does not decompress by itself, so the body is unpacked here when the
        // header names gzip.
        if (/gzip/.test(String(res.headers['content-encoding']))) raw = gunzipSync(raw);
        const text = raw.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Asserts success, so it suits only logins that must work. Registering a uuid again invalidates
 * that device's earlier token, so a test in a linked suite that needs a second token must pass
 * another uuid.
 */
async function register(d: TenantDouble, uuid = 'dev-1', login: { username: string; password: string } = DEMO_LOGINS.kasir): Promise<string> {
  const r = await call(d, 'api/desktop/register', { ...login, device_uuid: uuid, device_name: 'Kasir Depan' });
  assert.equal(r.json.status, true, r.text);
  return r.json.token as string;
}

/** A double with one registered device, started before and closed after the suite that calls it. */
function linkedDouble(opts: TenantDoubleOptions = {}): { d: TenantDouble; token: string } {
  // Handed out empty and filled in by `before`. Tests must therefore destructure it inside their
  // own bodies; doing so in the `describe` body would read undefined.
  const linked = {} as { d: TenantDouble; token: string };
  before(async () => {
    linked.d = await startTenantDouble(opts);
    linked.token = await register(linked.d);
  });
  after(() => linked.d.close());
  return linked;
}

/**
 * Turns a pull answer into the `tables` member of the next request: the hashes are kept and the
 * rows dropped, as from a client that has stored everything it was sent.
 */
function known(pullAnswer: any): Record<string, { hash: string; buckets: Record<string, string> }> {
  return Object.fromEntries(Object.entries(pullAnswer.tables).map(([k, v]: [string, any]) => [k, { hash: v.hash, buckets: v.buckets }]));
}

/**
 * One push operation. The row id travels as a string even though tests pass a number, and the uuid
 * is what the double recognises a resend by.
 */
const op = (uuid: string, o: string, tbl: string, id: number, data: Record<string, unknown> = {}) => ({ uuid, op: o, tbl, id: String(id), data, created_at: '2025-12-21 10:00:00' });

describe('tenant double: registration and schema', () => {
  let d: TenantDouble;
  before(async () => (d = await startTenantDouble()));
  after(() => d.close());

  it('registers with each hash revision and refuses bad logins', async () => {
    const cases = [
      { login: DEMO_LOGINS.kasir, ok: true },
      { login: DEMO_LOGINS.admin, ok: true },
      { login: DEMO_LOGINS.owner, ok: true },
      { login: { username: 'kasir', password: 'salah' }, ok: false },
      { login: DEMO_LOGINS.disabled, ok: false },
    ];
    for (const [i, c] of cases.entries()) {
      // A uuid per case keeps one registration from replacing the token of another. The empty
      // device name is deliberate: the stored name must then be the fallback 'Kasir Desktop'.
      const r = await call(d, 'api/desktop/register', { ...c.login, device_uuid: `reg-${i}`, device_name: '' });
      assert.equal(r.json.status, c.ok, `${c.login.username}: ${r.text}`);
      // Checked before the branch on `c.ok`, so refusals must come gzipped as well.
      assert.match(String(r.headers['content-encoding']), /gzip/);
      if (c.ok) {
        assert.equal(r.json.tenant, 'demo');
        assert.equal(r.json.timezone, 'Asia/Jakarta');
        assert.ok(d.tokens.some((t) => t.token === r.json.token && t.device_name === 'Kasir Desktop'));
      }
    }
    // The first four characters of a bcrypt hash name its revision; the seeded accounts together
    // must cover all three, or the logins above would prove less than the title says.
    const hashes = d.web.rows('ci_admin').map((u) => String(u.password).slice(0, 4));
    assert.deepEqual([...new Set(hashes)].sort(), ['$2a$', '$2b$', '$2y$']);
  });

  it('registering the same device again replaces its token', async () => {
    const first = await register(d, 'again');
    const second = await register(d, 'again');
    assert.equal((await call(d, 'api/desktop/schema', {}, first)).json.code, 'bad_token');
    assert.equal((await call(d, 'api/desktop/schema', {}, second)).json.status, true);
  });

  it('refuses every call without a valid token', async () => {
    for (const path of ['schema', 'ids', 'push', 'pull', 'qr-orders', 'tv-log', 'laporan']) {
      for (const token of [undefined, '', 'nope']) {
        const r = await call(d, `api/desktop/${path}`, {}, token);
        assert.equal(r.status, 401, `${path} ${token}`);
        assert.deepEqual([r.json.status, r.json.code], [false, 'bad_token'], `${path} ${token}`);
      }
    }
    // Ping is a GET without a body, so it cannot join the loop of POST calls above.
    assert.equal((await call(d, 'api/desktop/ping', undefined, 'nope', 'GET')).json.code, 'bad_token');
  });

  it('answers the schema with table definitions, sync settings and window_days', async () => {
    const token = await register(d);
    const r = await call(d, 'api/desktop/schema', {}, token);
    const t = r.json.tables;
    assert.equal(r.json.window_days, 14);
    // `tableDef` lists unique keys ahead of plain indexes, which is why position 0 is the one
    // checked.
    assert.deepEqual(t.tv_server_config.indexes[0], ['produk_id', 'produk_no']);
    assert.deepEqual(t.produk.sync.counters, ['stok']);
    assert.deepEqual(t.ps_saldo.sync.counters, ['saldo_akhir']);
    assert.equal(t.transaksi.sync.writable, true);
    assert.equal(t.ci_admin.sync.writable, false);
    assert.equal(t.ci_admin.pk, 'admin_id');
    const col = (tbl: string, name: string) => t[tbl].columns.find((c: any) => c.name === name);
    // In the default MySQL style the default is the bare text 0.00 without quotes, and `data_type`
    // is the leading word of `column_type`.
    assert.deepEqual(col('transaksi', 'jumlah_harga'), { name: 'jumlah_harga', data_type: 'decimal', column_type: 'decimal(15,2)', is_nullable: 'NO', default: '0.00', extra: '' });
    assert.match(col('transaksi', 'updated_at').extra, /on update current_timestamp/);
    assert.equal(col('point_redeem_config', 'tipe').column_type, "enum('tambah_waktu','diskon','produk')");
    for (const [tbl, name] of [['produk', 'kode_barcode'], ['produk', 'kategori_id'], ['payment_method', 'qris_content'], ['ci_general_settings', 'pc_server_port'], ['tv_server_config', 'second_method']]) {
      assert.ok(col(tbl as string, name as string), `${tbl}.${name}`);
    }
  });

  it('can live under a path, as a shop hosted in a sub-folder', async () => {
    const sub = await startTenantDouble({ basePath: 'toko' });
    try {
      assert.match(sub.url, /\/toko$/);
      assert.equal((await call(sub, 'api/desktop/schema', {}, await register(sub))).json.status, true);
      // The same server is called without its base path. A 404, where a bad token would give 401,
      // shows that the API is not reachable there at all.
      const outside = await call({ ...sub, url: sub.url.replace(/\/toko$/, '') }, 'api/desktop/schema', {}, '');
      assert.equal(outside.status, 404);
    } finally {
      await sub.close();
    }
  });

  it('reports defaults the MariaDB way on request', async () => {
    const m = await startTenantDouble({ defaultStyle: 'mariadb', seed: false, windowDays: null });
    try {
      // With `seed: false` there are no accounts, so a role and a user must be inserted before
      // `register` can log in. Cost 4 is bcrypt's lowest and keeps the hashing quick.
      m.web.insert('ci_admin_roles', { admin_role_id: 2, admin_role_title: 'Kasir' });
      m.web.insert('ci_admin', { admin_role_id: 2, username: 'k', password: bcrypt.hashSync('p', 4) });
      const s = await call(m, 'api/desktop/schema', {}, await register(m, 'x', { username: 'k', password: 'p' }));
      const cols = s.json.tables.customer.columns;
      // A nullable column without a default reports the text NULL in this style, and a text
      // default comes with its quotes, so a reader must tell 'NULL' from a quoted value.
      assert.equal(cols.find((c: any) => c.name === 'no_hp').default, 'NULL');
      assert.equal(s.json.tables.produk.columns.find((c: any) => c.name === 'jenis_produk').default, "'produk'");
      // A null `windowDays` leaves the member out of the answer altogether instead of sending
      // null.
      assert.equal('window_days' in s.json, false);
    } finally {
      await m.close();
    }
  });
});

describe('tenant double: ids and push', () => {
  const linked = linkedDouble();

  it('grants blocks above every row and every earlier grant, only for writable tables', async () => {
    const { d, token } = linked;
    const a = await call(d, 'api/desktop/ids', { tables: { transaksi: 1000, ci_admin: 10, nope: 5 } }, token);
    // The seed holds transaksi 1 and 2, so 1000 ids run from 3 to 3 + 1000 - 1 = 1002. The
    // read-only table and the unknown one are left out without an error.
    assert.deepEqual(a.json.blocks, { transaksi: [3, 1002] });
    // A second device, so the first token stays valid and the grant is seen to respect another
    // device's block: 500 ids from 1003 end at 1502.
    const b = await call(d, 'api/desktop/ids', { tables: { transaksi: 500 } }, await register(d, 'dev-2'));
    assert.deepEqual(b.json.blocks, { transaksi: [1003, 1502] });
  });

  it('applies operations once by uuid, adds up counters and answers dup on a resend', async () => {
    const { d, token } = linked;
    const ops = [
      op('u-ins', 'insert', 'customer', 5000, { id: 5000, nama_lengkap: 'Dewi', point_total: 3 }),
      op('u-upd', 'update', 'customer', 5000, { no_hp: '0812' }),
      op('u-inc', 'incr', 'customer', 5000, { point_total: 2.5 }),
      op('u-stok', 'incr', 'produk', 4, { stok: -3 }),
    ];
    const first = await call(d, 'api/desktop/push', { ops, kode_max: {} }, token);
    assert.deepEqual(first.json.results.map((r: any) => r.status), ['ok', 'ok', 'ok', 'ok']);
    // A web sale or restock between the two sends: the resend must neither repeat the decrement
    // nor undo this change.
    d.web.increment('produk', 4, { stok: 10 });
    const again = await call(d, 'api/desktop/push', { ops, kode_max: {} }, token);
    assert.deepEqual(again.json.results.map((r: any) => r.status), ['dup', 'dup', 'dup', 'dup']);
    const row = d.web.row('customer', 5000);
    assert.deepEqual([row?.no_hp, row?.point_total], ['0812', 5.5]);
    // 40 seeded, 3 taken once, 10 added makes 47; a resend applied again would leave 44.
    assert.equal(d.web.row('produk', 4)?.stok, 40 - 3 + 10);
    // Both requests are recorded, including the one answered with dup. The count holds because no
    // earlier test of this suite pushes.
    assert.equal(d.pushes.length, 2);
  });

  it('rejects what the web would refuse and what a test asks it to', async () => {
    const { d, token } = linked;
    d.faults.reject({ match: (o) => o.uuid === 'u-told', code: 'custom', message: 'ditolak', times: 1 });
    const r = await call(d, 'api/desktop/push', {
      ops: [
        op('u-ro', 'update', 'ci_admin', 1, { username: 'x' }),
        op('u-dupkey', 'insert', 'customer', 1, { nama_lengkap: 'Dobel' }),
        op('u-col', 'update', 'customer', 2, { tidak_ada: 1 }),
        op('u-told', 'update', 'customer', 2, { alamat: 'Jl. Baru' }),
      ],
      kode_max: {},
    }, token);
    // Each operation gets its own result in request order, and a failure does not stop those after
    // it. Customer 1 is already seeded, hence the duplicate.
    assert.deepEqual(r.json.results.map((x: any) => [x.status, x.code]), [
      ['error', 'read_only'], ['error', 'duplicate'], ['error', 'unknown_column'], ['error', 'custom'],
    ]);
    assert.equal(d.web.row('customer', 2)?.alamat, 'Jl. Melati 3');
    // The uuid is the same as before. Had the rejected operation been stored as applied, this
    // would answer dup and the address would never change.
    const retry = await call(d, 'api/desktop/push', { ops: [op('u-told', 'update', 'customer', 2, { alamat: 'Jl. Baru' })], kode_max: {} }, token);
    assert.equal(retry.json.results[0].status, 'ok', 'a rejection is not remembered as applied');
  });

  it('renumbers a receipt code the server already holds above the device maxima, and its items with it', async () => {
    const { d, token } = linked;
    const taken = String(d.web.row('transaksi_fnb_list', 1)?.kode_trx);
    // The first six characters are the prefix that `kode_max` is keyed by; the rest is a running
    // number.
    const prefix = taken.slice(0, 6);
    const ops = [
      op('k-list', 'insert', 'transaksi_fnb_list', 7001, { kode_trx: taken, total_harga: 5000 }),
      op('k-item', 'insert', 'transaksi_fnb', 7001, { kode_fnb: taken, produk_id: 5, qty_beli: 1, harga_total: 5000 }),
    ];
    // The device reports 7 as its highest number under this prefix, so the replacement is 8,
    // padded to 0008, and cannot collide with a code the device has already given out.
    const r = await call(d, 'api/desktop/push', { ops, kode_max: { [prefix]: 7 } }, token);
    const fresh = `${prefix}0008`;
    assert.deepEqual(r.json.kode_remap_nota, [{ id: 7001, old: taken, new: fresh }]);
    assert.deepEqual(r.json.kode_remap, { [taken]: fresh });
    assert.equal(d.web.row('transaksi_fnb_list', 7001)?.kode_trx, fresh);
    // The item refers to its receipt by code, not by id, so it must be rewritten too or it would
    // stay attached to the older receipt.
    assert.equal(d.web.row('transaksi_fnb', 7001)?.kode_fnb, fresh);
    const dup = await call(d, 'api/desktop/push', { ops, kode_max: { [prefix]: 7 } }, token);
    assert.deepEqual(dup.json.kode_remap_nota, [{ id: 7001, old: taken, new: fresh }], 'a lost answer is repeated with the dup');
  });
});

describe('tenant double: pull by bucket hashes', () => {
  // A fixed clock keeps the age of the rows, and so the window results below, the same on every
  // run.
  const linked = linkedDouble({ now: () => 1766300000 });

  it('sends everything first, then unchanged for matching hashes and one bucket for a web edit', async () => {
    const { d, token } = linked;
    const full = (await call(d, 'api/desktop/pull', { tables: {}, window_days: 14 }, token)).json;
    assert.equal(full.tables.produk.changed['0'].length, 7);
    assert.equal(full.tables.produk.pk, 'id');
    assert.equal(full.tables.produk.bucket, 200);
    const mine = known(full);
    const quiet = (await call(d, 'api/desktop/pull', { tables: mine, window_days: 14 }, token)).json;
    assert.ok(Object.values(quiet.tables).every((t: any) => t.unchanged === true));

    d.web.insert('customer', { id: 401, nama_lengkap: 'Baru dari web' });
    d.web.update('customer', 2, { point_total: 500 });
    // Still sends the hashes from before both edits, so the two changes are found in one pull.
    // With 200 ids to a bucket, 401 falls in bucket 2 and customer 2 in bucket 0.
    const next = (await call(d, 'api/desktop/pull', { tables: mine, window_days: 14 }, token)).json.tables.customer;
    assert.deepEqual(Object.keys(next.changed).sort(), ['0', '2'], 'only the two touched buckets travel');
    assert.deepEqual(next.changed['2'].map((r: any) => r.id), [401]);
    assert.equal(next.changed['0'].find((r: any) => r.id === 2).point_total, 500);
    assert.equal(next.changed['0'].length, 4, 'a changed bucket comes whole');
    assert.deepEqual(Object.keys(next.buckets).sort(), ['0', '2']);
    assert.notEqual(next.buckets['0'], mine.customer?.buckets['0']);
    assert.equal(d.bucketOf('customer', 401), 2);
  });

  it('answers unchanged only on a matching table hash', async () => {
    const { d, token } = linked;
    const full = (await call(d, 'api/desktop/pull', { tables: {}, window_days: 14 }, token)).json;
    const b = full.tables.produk.buckets;
    // The table hash decides first: when it matches, the buckets are not needed. When it does not,
    // buckets are compared one by one, so matching ones give an empty `changed` and missing ones
    // are sent whole.
    const cases = [
      { ask: { hash: null, buckets: b }, unchanged: false, changed: 0 },
      { ask: { hash: 'stale', buckets: b }, unchanged: false, changed: 0 },
      { ask: { hash: '', buckets: {} }, unchanged: false, changed: 1 },
      { ask: { hash: full.tables.produk.hash, buckets: {} }, unchanged: true, changed: 0 },
    ];
    for (const c of cases) {
      const t = (await call(d, 'api/desktop/pull', { tables: { produk: c.ask }, window_days: 14 }, token)).json.tables.produk;
      assert.equal(t.unchanged === true, c.unchanged, JSON.stringify(c.ask));
      if (!c.unchanged) assert.equal(Object.keys(t.changed).length, c.changed, JSON.stringify(c.ask));
    }
  });

  it('lists rows within window_days, and running rentals whatever their age', async () => {
    const { d, token } = linked;
    // Rows 900 and 901 differ only in status. Both are about 50 days old by the fixed clock:
    // outside 14 days, inside 60, so only the running one appears in both lists.
    d.web.insert('transaksi', { id: 900, produk_id: 3, produk_no: 2, status_transaksi: 2, created_at: '2025-11-01 10:00:00' });
    d.web.insert('transaksi', { id: 901, produk_id: 3, produk_no: 2, status_transaksi: 1, created_at: '2025-11-01 10:00:00' });
    const ids = async (days: number) => {
      const t = (await call(d, 'api/desktop/pull', { tables: {}, window_days: days }, token)).json.tables.transaksi;
      // Integer-like keys are walked in ascending order, so the buckets, and with them the ids,
      // come out sorted.
      return Object.values(t.changed).flat().map((r: any) => r.id);
    };
    assert.deepEqual(await ids(14), [1, 2, 901]);
    assert.deepEqual(await ids(60), [1, 2, 900, 901]);
  });
});

describe('tenant double: faults and media', () => {
  const linked = linkedDouble();

  it('answers HTML pages, omits members and cuts connections on request', async () => {
    const { d, token } = linked;
    // The faults here are limited to one use, so each must be consumed by the call right after it
    // or it would hit a later test.
    d.fault({ kind: 'html503', path: 'pull', times: 1 });
    const html = await call(d, 'api/desktop/pull', { tables: {} }, token);
    assert.deepEqual([html.status, html.json, /text\/html/.test(String(html.headers['content-type']))], [503, undefined, true]);
    assert.equal((await call(d, 'api/desktop/pull', { tables: {} }, token)).json.status, true, 'times: 1 is used up');

    for (const field of ['results', 'tables', 'blocks']) {
      const path = { results: 'push', tables: 'schema', blocks: 'ids' }[field] as string;
      d.fault({ kind: 'omit', path, field, times: 1 });
      // One body serves all three paths: push reads `ops` and ids reads `tables`. The status stays
      // true, so only the missing member gives the fault away.
      const r = await call(d, `api/desktop/${path}`, { ops: [], tables: { transaksi: 10 } }, token);
      assert.deepEqual([r.json.status, field in r.json], [true, false], field);
    }

    d.fault({ kind: 'reset', path: 'schema', times: 1 });
    // Which message appears depends on how the client notices the closed socket, so either is
    // accepted.
    await assert.rejects(call(d, 'api/desktop/schema', {}, token), /ECONNRESET|socket hang up/);
    d.fault({ kind: 'truncate', path: 'schema', times: 1 });
    await assert.rejects(call(d, 'api/desktop/schema', {}, token));
  });

  it('applies a push whose answer it then drops, so the resend meets dup', async () => {
    const { d, token } = linked;
    d.fault({ kind: 'drop', path: 'push', times: 1 });
    const ops = [op('drop-1', 'incr', 'ps_saldo', 1, { saldo_akhir: 1000 })];
    await assert.rejects(call(d, 'api/desktop/push', { ops, kode_max: {} }, token));
    const r = await call(d, 'api/desktop/push', { ops, kode_max: {} }, token);
    assert.equal(r.json.results[0].status, 'dup');
    // The seeded balance is 541000; adding 1000 once gives 542000, while a second application
    // would give 543000.
    assert.equal(d.web.row('ps_saldo', 1)?.saldo_akhir, 542000);
  });

  it('answers twice on one connection; the first answer is whole', async () => {
    const { d, token } = linked;
    d.fault({ kind: 'twice', path: 'ids', times: 1 });
    const r = await call(d, 'api/desktop/ids', { tables: {} }, token);
    assert.deepEqual(r.json, { status: true, blocks: {} });
  });

  it('refuses connections while stopped and serves again after restart; a stalled call waits until closed', async () => {
    const { d, token } = linked;
    await d.stop();
    await assert.rejects(call(d, 'api/desktop/schema', {}, token), /ECONNREFUSED/);
    await d.restart();
    // The token from before the stop still works, so stopping keeps the double's state.
    assert.equal((await call(d, 'api/desktop/schema', {}, token)).json.status, true);

    d.fault({ kind: 'stall', path: 'pull', times: 1 });
    // Not awaited here: the call must still be pending while ping is answered, and it ends only
    // when `stop` closes its connection.
    const stalled = call(d, 'api/desktop/pull', { tables: {} }, token);
    assert.equal((await call(d, 'api/desktop/ping', undefined, token, 'GET')).json.status, true, 'others are served meanwhile');
    await d.stop();
    await assert.rejects(stalled);
    // The next test uses the same double, so it has to be serving again.
    await d.restart();
  });

  it('serves media files at their relative paths without desktop headers, 404 pages otherwise', async () => {
    const { d, token } = linked;
    d.putMedia('uploads/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const ok = await call(d, 'uploads/logo.png', undefined, undefined, 'GET');
    assert.deepEqual([ok.status, ok.headers['content-type']], [200, 'image/png']);
    const missing = await call(d, 'uploads/none.png', undefined, undefined, 'GET');
    assert.deepEqual([missing.status, /text\/html/.test(String(missing.headers['content-type']))], [404, true]);
  });
});

describe('demo shop', () => {
  it('carries a static QRIS payload with a correct check value', () => {
    assert.match(DEMO_QRIS, /^000201010211/);
    assert.equal(DEMO_QRIS.slice(-8, -4), '6304');
    // The check value covers everything before its own four digits, including the 6304 that
    // introduces them.
    assert.equal(crc16ccitt(DEMO_QRIS.slice(0, -4)), DEMO_QRIS.slice(-4));
    // The published check value of this CRC variant, so the function is proved on its own and not
    // only against a payload it may have produced.
    assert.equal(crc16ccitt('123456789'), '29B1');
    // Holds only if 5802 does not turn up earlier by chance, so code that looks for the first 5802
    // lands on the country field.
    assert.equal(DEMO_QRIS.indexOf('5802'), DEMO_QRIS.indexOf('5802ID'), 'the country code is the first 5802');
  });

  it('seeds the rows the desk relies on, and bulk rows on request', async () => {
    const d = await startTenantDouble({ seed: { size: 500 } });
    try {
      const { web } = d;
      assert.equal(web.row('ci_general_settings', 1)?.timezone, 'Asia/Jakarta');
      assert.equal(web.row('ci_admin_roles', 2)?.admin_role_title, 'Kasir');
      assert.deepEqual(web.rows('point_redeem_config', 'is_active = 1').map((r) => r.tipe).sort(), ['diskon', 'produk', 'tambah_waktu']);
      for (const operation of ['ubah_paket', 'hapus_produk']) {
        assert.equal(web.rows('module_access', "admin_role_id = 2 AND module = 'transaksi' AND operation = ?", operation).length, 1, operation);
      }
      assert.equal(web.rows('produk', "jenis_produk = 'jasa'").length, 3);
      assert.ok(web.rows('customer', 'point_total > 0 AND sisa_waktu > 0').length > 0);
      // 500 bulk rows on top of the two ordinary ones.
      assert.equal(web.rows('transaksi').length, 502);
    } finally {
      await d.close();
    }
  });
});
