/*
 * Plays a shop's server over HTTP for the desk, with a seeded database behind it and media files
 * beside it. A request is decoded and logged by `handle`, which picks at most one fault; `api`
 * then checks the device token and hands over to one endpoint function. That function returns an
 * Answer or throws a Refusal, and `send` writes the result. The endpoint functions are closures
 * over the state made in `startTenantDouble`, and the returned object exposes that same state, so
 * a test can watch and change a running server. A device has to register before its other calls
 * are accepted.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import bcrypt from 'bcryptjs';
import { BucketIndex, bucketOf } from './bucket-index.ts';
import { Faults, type FaultSpec } from './faults.ts';
import { createShopDb, deleteRow, getRow, incrementRow, insertRow, quoteName as q, UnknownColumnError, updateRow, type Db, type Row } from './shop-db.ts';
import { shopTables } from './shop-schema.ts';
import { shopTime, unixNow } from './shop-time.ts';
import { tableDef, type ShopTable } from './table-def.ts';
import { seedDemoShop, type DemoShopOptions } from './demo-shop.ts';
import { bookFnbSales, FnbTouched } from './fnb-booking.ts';

export interface TenantDoubleOptions {
  /** Port on 127.0.0.1; any free port when absent or 0. */
  port?: number;
  host?: string;
  /** Path the API lives under (e.g. "/toko"), so a server address with a path can be tried. */
  basePath?: string;
  /** The demo shop's rows (true or absent: the default shop; false: empty tables). */
  seed?: boolean | DemoShopOptions;
  /** `window_days` of the schema answer; null leaves it out. */
  windowDays?: number | null;
  /**
   * Defaults to 200. The database, the bucket index and the pull answer are all given this one
   * number, so they agree on which rows form a bucket.
   */
  bucketSize?: number;
  tenant?: string;
  /**
   * Zone in which the clock is written as text, Asia/Jakarta when absent; it also decides on which
   * day the pull window starts.
   */
  timezone?: string;
  /** Report column defaults as MariaDB does (quoted texts, the text NULL). */
  defaultStyle?: 'mysql' | 'mariadb';
  /** Unix seconds of the server's clock; `KOLTA_FAKE_NOW` or the real clock when absent. */
  now?: () => number;
  /** The desk may write the expense types (`jenis_pengeluaran`); read-only by default, as most shops keep them. */
  jenisWritable?: boolean;
  /** Tables the schema answer leaves out, as a shop whose web application lacks them: the desk never has them. */
  schemaWithout?: string[];
}

/**
 * Recorded once the push has gone through as a whole; `ops` stay as the device sent them, before
 * any receipt code was renamed.
 */
export interface ReceivedPush {
  deviceId: number;
  ops: PushOp[];
  kode_max: Record<string, number>;
  results: PushResult[];
}

/**
 * `uuid` identifies the operation across retries: one already applied is not applied again. `id`
 * travels as text and has to convert to a finite number.
 */
export interface PushOp {
  uuid: string;
  op: string;
  tbl: string;
  id: string;
  data: Record<string, unknown>;
  created_at?: string;
}

/**
 * `status` is ok, dup (applied by an earlier push) or error; `code` and `message` come with error
 * only.
 */
export interface PushResult {
  uuid: string;
  status: string;
  code?: string;
  message?: string;
}

/**
 * One entry per successful registration, so a device that registers twice appears twice with the
 * same `deviceId`, and only its latest token still works.
 */
export interface IssuedToken {
  token: string;
  deviceId: number;
  device_uuid: string;
  device_name: string;
  username: string;
}

/**
 * `path` has the base path and leading slashes removed. `body` is an empty object for an empty
 * request and null when the content could not be unpacked or parsed.
 */
export interface RequestRecord {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface QrOrderItem {
  produk_id: number;
  nama_produk: string;
  price: number;
  quantity: number;
  total: number;
  notes: string;
}

/**
 * Lives in memory only, not in the shop's tables; just its stock movements and, on completion, its
 * items reach the database.
 */
export interface QrOrder {
  id: number;
  kode_trx: string;
  produk_id: number;
  produk_no: number;
  status: string;
  created_at: string;
  total_amount: number;
  customer_name: string;
  table_number: string;
  items: QrOrderItem[];
  [k: string]: unknown;
}

/** A customer's order from the public page: the unit scanned, the name typed and the goods chosen. */
export interface QrOrderPlacement {
  produk_id: number;
  produk_no: number;
  customer_name?: string;
  table_number?: string;
  items: { produk_id: number; quantity: number; notes?: string }[];
}

/** Edits as the shop's web application makes them: they land in the double's tables and come back by bucket. */
export interface WebEditor {
  insert(tbl: string, row: Row): number;
  update(tbl: string, id: number, data: Row): boolean;
  increment(tbl: string, id: number, data: Record<string, number>): boolean;
  delete(tbl: string, id: number): boolean;
  row(tbl: string, id: number): Row | undefined;
  /**
   * `where` goes into the SQL as written, with `params` bound to its placeholders; without it the
   * whole table comes back in key order.
   */
  rows(tbl: string, where?: string, ...params: unknown[]): Row[];
}

/**
 * The arrays, maps and mode objects here are the ones the endpoint functions use, not copies, so
 * emptying `requests` or setting `tvLog.mode` acts on the running server.
 */
export interface TenantDouble {
  url: string;
  port: number;
  db: Db;
  tables: Map<string, ShopTable>;
  faults: Faults;
  web: WebEditor;
  pushes: ReceivedPush[];
  tokens: IssuedToken[];
  requests: RequestRecord[];
  media: Map<string, { body: Buffer; type: string }>;
  qrOrders: QrOrder[];
  /** Places a customer's order at the double's clock; its goods leave the stock at once. */
  placeQrOrder(order: QrOrderPlacement): QrOrder;
  tvLogs: unknown[];
  /** How `tv-log` answers: stores every event (default), only the first `acceptAtMost`, or 404 / a refusal. */
  tvLog: { mode: 'accept' | 'missing' | 'refuse'; acceptAtMost?: number };
  laporan: unknown[];
  /** How `laporan` answers: stores the report (default) or 404, as a server without the endpoint. */
  laporanEndpoint: { mode: 'accept' | 'missing' };
  /**
   * Read anew for each answer, so a changed value shows from the next request on.
   */
  settings: { windowDays: number | null; tenant: string; timezone: string };
  bucketSize: number;
  bucketOf(tbl: string, id: number): number;
  /** Serve a media file at a relative path (type from the extension when not given). */
  putMedia(path: string, body: Buffer | string, type?: string): void;
  /** Add a fault (shorthand for `faults.add`). */
  fault(spec: FaultSpec): void;
  /** Stop listening and cut open connections: the server is out of reach until `restart`. */
  stop(): Promise<void>;
  /**
   * Listens again on the same port, so `url` stays valid; does nothing while already listening or
   * after `close`.
   */
  restart(): Promise<void>;
  /**
   * Final, unlike `stop`: the database is closed too. A second call does nothing.
   */
  close(): Promise<void>;
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Thrown to turn a request down. `handle` makes it a JSON answer with HTTP status `http`; inside a
 * push it is caught per operation, and only `code` and `message` reach the result.
 */
class Refusal extends Error {
  constructor(
    readonly http: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', svg: 'image/svg+xml',
  ico: 'image/x-icon', bmp: 'image/bmp', mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg',
};

function htmlPage(status: number, title: string): string {
  return `<!DOCTYPE html><html><head><title>${status} ${title}</title></head><body><h1>${title}</h1></body></html>`;
}

/**
 * Lets callers read members without checking first: null, arrays and plain values become an empty
 * object. A real object is returned itself, not copied, so whoever changes it must copy it.
 */
function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Six digits for the day and a four-digit serial: 2501310007 has prefix 250131 and serial 7.
 */
const KODE = /^\d{10}$/;

export async function startTenantDouble(opts: TenantDoubleOptions = {}): Promise<TenantDouble> {
  const host = opts.host ?? '127.0.0.1';
  // Ends up either empty or with a leading and no trailing slash: `toko/` becomes `/toko`, and a
  // lone `/` becomes empty.
  const basePath = (opts.basePath ?? '').replace(/\/+$/, '').replace(/^(?!\/)(.)/, '/$1');
  const bucketSize = opts.bucketSize ?? 200;
  const list = shopTables();
  if (opts.jenisWritable) {
    const jenis = list.find((t) => t.name === 'jenis_pengeluaran');
    // `sync` is replaced by a copy with the two changes, so an object shared with another table
    // definition would stay as it is. The map below holds the same table objects and sees the
    // change.
    if (jenis) jenis.sync = { ...jenis.sync, writable: true, block: 50 };
  }
  const tables = new Map(list.map((t) => [t.name, t]));
  const db = createShopDb(list, bucketSize);
  const index = new BucketIndex(db, bucketSize);
  const settings = {
    windowDays: opts.windowDays === undefined ? 14 : opts.windowDays,
    tenant: opts.tenant ?? 'demo',
    timezone: opts.timezone ?? 'Asia/Jakarta',
  };
  // A function, asked again at each use, so a test that passes `now` can move the time while the
  // server runs.
  const clock = opts.now ?? unixNow;
  const nowText = (): string => shopTime(clock(), settings.timezone);
  const faults = new Faults();
  const pushes: ReceivedPush[] = [];
  const tokens: IssuedToken[] = [];
  const requests: RequestRecord[] = [];
  const media = new Map<string, { body: Buffer; type: string }>();
  const qrOrders: QrOrder[] = [];
  const tvLogs: unknown[] = [];
  const tvLog: TenantDouble['tvLog'] = { mode: 'accept' };
  const laporanEndpoint: TenantDouble['laporanEndpoint'] = { mode: 'accept' };
  const laporan: unknown[] = [];

  // Prepared once for the push path. `kodeMaxOfDay` reads the serial from the seventh character
  // on, so 2501310042 counts as 42, and gives 0 for a day without notes.
  const st = {
    applied: db.prepare('SELECT 1 FROM _applied WHERE uuid = ?'),
    markApplied: db.prepare('INSERT INTO _applied (uuid, device_id, tbl, op, row_id, applied_at) VALUES (?, ?, ?, ?, ?, ?)'),
    remapsOfDevice: db.prepare('SELECT old, new FROM _kode_remap WHERE device_id = ?'),
    remapOfOp: db.prepare('SELECT list_id AS id, old, new FROM _kode_remap WHERE uuid = ?'),
    addRemap: db.prepare('INSERT INTO _kode_remap (device_id, uuid, list_id, old, new) VALUES (?, ?, ?, ?, ?)'),
    kodeTaken: db.prepare('SELECT 1 FROM transaksi_fnb_list WHERE kode_trx = ?'),
    kodeMaxOfDay: db.prepare(
      'SELECT COALESCE(MAX(CAST(substr(kode_trx, 7) AS INTEGER)), 0) FROM transaksi_fnb_list WHERE kode_trx LIKE ? AND length(kode_trx) = 10',
    ).pluck(),
  };

  const tableOf = (tbl: string): ShopTable => {
    // A plain Error, not a Refusal: a wrong table name here is a mistake in the calling code and
    // should stop the test that made it.
    const t = tables.get(tbl);
    if (!t) throw new Error(`unknown table ${tbl}`);
    return t;
  };

  // These edits skip what a push does around a row: there is no check that the desk may write the
  // table, no entry in `_applied` and no booking of F&B income.
  const web: WebEditor = {
    insert: (tbl, row) => insertRow(db, tableOf(tbl), row, nowText()),
    update: (tbl, id, data) => updateRow(db, tableOf(tbl), id, data, nowText()),
    increment: (tbl, id, data) => incrementRow(db, tableOf(tbl), id, data),
    delete: (tbl, id) => deleteRow(db, tableOf(tbl), id),
    row: (tbl, id) => getRow(db, tableOf(tbl), id),
    rows: (tbl, where = '1', ...params) =>
      db.prepare(`SELECT * FROM ${q(tableOf(tbl).name)} WHERE ${where} ORDER BY ${q(tableOf(tbl).pk)}`).all(...params) as Row[],
  };

  // Runs in one transaction and before the server listens, so the first request finds the complete
  // shop. `now` is spread in last, so the seed follows the server's clock even if the options
  // bring their own.
  if (opts.seed !== false) db.transaction(() => seedDemoShop(web, { ...(typeof opts.seed === 'object' ? opts.seed : {}), now: nowText() }))();

  const deviceOf = (headers: http.IncomingHttpHeaders): { id: number } => {
    const token = String(headers['x-desktop-token'] ?? '');
    // Registering again overwrites the stored token, so a request with the previous one finds no
    // device and gets 401.
    const d = token ? (db.prepare('SELECT id FROM _device WHERE token = ?').get(token) as { id: number } | undefined) : undefined;
    if (!d) throw new Refusal(401, 'bad_token', 'Token perangkat tidak dikenal, daftarkan ulang perangkat ini');
    return d;
  };

  const register = (body: Record<string, unknown>): Answer => {
    const username = String(body.username ?? '').trim();
    const password = String(body.password ?? '');
    const deviceUuid = String(body.device_uuid ?? '').trim();
    if (!username || !password || !deviceUuid) throw new Refusal(400, 'invalid', 'Username, password dan device_uuid wajib diisi');
    const user = db
      .prepare('SELECT * FROM ci_admin WHERE username = ? OR email = ? ORDER BY admin_id LIMIT 1')
      .get(username, username) as Row | undefined;
    // An unknown user and a wrong password give the same answer.
    if (!user || !bcrypt.compareSync(password, String(user.password))) {
      throw new Refusal(401, 'bad_login', 'Username atau password salah');
    }
    if (Number(user.is_active) !== 1) throw new Refusal(403, 'inactive', 'Akun dinonaktifkan');
    const deviceName = String(body.device_name ?? '').trim() || 'Kasir Desktop';
    const token = randomBytes(24).toString('hex');
    const existing = db.prepare('SELECT id FROM _device WHERE device_uuid = ?').get(deviceUuid) as { id: number } | undefined;
    let deviceId: number;
    // The device is recognised by its uuid and keeps its id when it registers again. Applied
    // operations and renamed receipt codes are stored under that id, so a new one would cut the
    // device off from its earlier renames.
    if (existing) {
      deviceId = existing.id;
      db.prepare('UPDATE _device SET token = ?, device_name = ?, admin_id = ?, registered_at = ? WHERE id = ?').run(
        token, deviceName, user.admin_id, nowText(), deviceId);
    } else {
      deviceId = Number(db.prepare('INSERT INTO _device (device_uuid, device_name, admin_id, token, registered_at) VALUES (?, ?, ?, ?, ?)')
        .run(deviceUuid, deviceName, user.admin_id, token, nowText()).lastInsertRowid);
    }
    tokens.push({ token, deviceId, device_uuid: deviceUuid, device_name: deviceName, username });
    return {
      status: 200,
      json: { status: true, message: 'Perangkat terdaftar', token, device_id: deviceId, tenant: settings.tenant, timezone: settings.timezone },
    };
  };

  const schema = (): Answer => {
    const out: Record<string, unknown> = {};
    for (const t of list) if (!opts.schemaWithout?.includes(t.name)) out[t.name] = tableDef(t, opts.defaultStyle);
    const json: Record<string, unknown> = { status: true, tables: out };
    // Null leaves the member out altogether, so the desk meets a schema without a window rather
    // than one with a null value.
    if (settings.windowDays !== null) json.window_days = settings.windowDays;
    return { status: 200, json };
  };

  /** An id for a row the web adds: above every row and every block granted to a device, as the server's own ids are. */
  const webId = (tbl: string): number => {
    const t = tableOf(tbl);
    const maxRow = Number(db.prepare(`SELECT COALESCE(MAX(${q(t.pk)}), 0) FROM ${q(t.name)}`).pluck().get());
    // Granted blocks count even when no row uses them yet, because a device may still be creating
    // rows there offline.
    const maxGranted = Number(db.prepare('SELECT COALESCE(MAX(end_id), 0) FROM _granted WHERE tbl = ?').pluck().get(tbl));
    return Math.max(maxRow, maxGranted) + 1;
  };

  const ids = (deviceId: number, body: Record<string, unknown>): Answer => {
    const blocks: Record<string, [number, number]> = {};
    db.transaction(() => {
      for (const [tbl, sizeRaw] of Object.entries(record(body.tables))) {
        const t = tables.get(tbl);
        const size = Math.trunc(Number(sizeRaw));
        // Such a table is left out of `blocks` without an error, so the caller has to look for its
        // name. A size that is not a number fails the comparison and is skipped as well.
        if (!t || !t.sync.writable || !t.autoIncrement || !(size > 0 && size <= 100000)) continue;
        // With 120 as the highest row and no grants, a request for 50 gets 121 to 170. The grant
        // is stored at once, so the next request for 50 starts at 171.
        const start = webId(tbl);
        db.prepare('INSERT INTO _granted (tbl, device_id, start_id, end_id) VALUES (?, ?, ?, ?)').run(tbl, deviceId, start, start + size - 1);
        blocks[tbl] = [start, start + size - 1];
      }
    })();
    return { status: 200, json: { status: true, blocks } };
  };

  /** The next free receipt code of a day, above the serials the device reported and the server holds. */
  const nextKode = (prefix: string, deviceMax: number): string => {
    const serverMax = Number(st.kodeMaxOfDay.get(`${prefix}%`));
    // With 12 as the server's highest serial and 15 reported by the device, the search starts at
    // 16, clear of codes the device has used but not yet pushed.
    let serial = Math.max(serverMax, deviceMax);
    for (let i = 0; i < 9999; i++) {
      // After 9999 the search goes on at 1, so the loop tries each serial of the day once before
      // giving up.
      serial = serial >= 9999 ? 1 : serial + 1;
      const code = prefix + String(serial).padStart(4, '0');
      if (!st.kodeTaken.get(code)) return code;
    }
    throw new Refusal(200, 'kode_full', `Nomor nota hari ${prefix} habis`);
  };

  // Applies one operation or throws. It expects to run inside the caller's transaction, which
  // undoes a half-done operation. The HTTP status in these refusals is not used, since `push`
  // reports them per operation.
  const applyOp = (deviceId: number, op: PushOp, kodeMax: Record<string, number>): void => {
    const t = tables.get(op.tbl);
    if (!t) throw new Refusal(200, 'unknown_table', `Tabel ${op.tbl} tidak dikenal`);
    if (!t.sync.writable) throw new Refusal(200, 'read_only', `Tabel ${op.tbl} tidak boleh diubah dari desktop`);
    const id = Number(op.id);
    if (!Number.isFinite(id)) throw new Refusal(200, 'bad_id', `ID ${op.id} tidak valid`);
    // Copied because the key and receipt codes are changed below, while `pushes` has to keep what
    // the device sent.
    const data = { ...record(op.data) };
    const now = nowText();
    // Only this device's renames are searched, because another device may rightly own a note under
    // the same old code. A code that was not renamed passes through unchanged.
    const renamed = (code: unknown): unknown =>
      (st.remapsOfDevice.all(deviceId) as { old: string; new: string }[]).find((r) => r.old === String(code))?.new ?? code;
    // The device may still send items under the code it gave the note offline; without the
    // translation they would join the other note that holds that code.
    if ((op.tbl === 'transaksi_fnb' || op.tbl === 'transaksi_fnb_deleted') && 'kode_fnb' in data) data.kode_fnb = renamed(data.kode_fnb);
    switch (op.op) {
      case 'insert': {
        // A repeated operation is already stopped by its uuid in `push`, so this meets a different
        // operation that uses the same row id.
        if (getRow(db, t, id)) throw new Refusal(200, 'duplicate', `Baris ${op.tbl} #${op.id} sudah ada`);
        // The operation's id wins over a key in the data.
        data[t.pk] = id;
        if (op.tbl === 'transaksi_fnb_list' && KODE.test(String(data.kode_trx ?? ''))) {
          const old = String(data.kode_trx);
          // Two devices can give out the same code while offline. The first to push keeps it and
          // the later note gets a fresh one.
          if (st.kodeTaken.get(old)) {
            const fresh = nextKode(old.slice(0, 6), Math.trunc(Number(kodeMax[old.slice(0, 6)] ?? 0)) || 0);
            data.kode_trx = fresh;
            // Stored under the uuid so that a repeated push can report the rename again, and under
            // the device so that its later operations are translated. Should the insert fail, this
            // entry is rolled back with it.
            st.addRemap.run(deviceId, op.uuid, id, old, fresh);
          }
        }
        insertRow(db, t, data, now);
        return;
      }
      case 'update':
        if (op.tbl === 'transaksi_fnb_list' && 'kode_trx' in data) data.kode_trx = renamed(data.kode_trx);
        // An update must not move a row to another key, so a key in the data is dropped.
        delete data[t.pk];
        updateRow(db, t, id, data, now);
        return;
      case 'incr':
        incrementRow(db, t, id, data as Record<string, number>);
        return;
      case 'delete':
        // The returned flag is ignored here, as for updates and increments, so a call that reports
        // no change still counts as applied.
        deleteRow(db, t, id);
        return;
      default:
        throw new Refusal(200, 'bad_op', `Operasi ${op.op} tidak dikenal`);
    }
  };

  // Operations run in the order sent, each in its own nested transaction, so a refused one is
  // undone alone and the rest go on. The outer transaction keeps the accepted ones and their
  // bookings together.
  const push = (deviceId: number, body: Record<string, unknown>): Answer => {
    if (!Array.isArray(body.ops)) throw new Refusal(400, 'invalid', 'ops harus berupa daftar');
    const ops = body.ops as PushOp[];
    const kodeMax = record(body.kode_max) as Record<string, number>;
    const results: PushResult[] = [];
    const remapNota: { id: number; old: string; new: string }[] = [];
    const touched = new FnbTouched();
    db.transaction(() => {
      for (const raw of ops) {
        const op = { ...record(raw) } as unknown as PushOp;
        const uuid = String(op.uuid ?? '');
        // Without a uuid a retry could not be recognised, so the operation is refused rather than
        // applied.
        if (!uuid) {
          results.push({ uuid, status: 'error', code: 'invalid', message: 'uuid kosong' });
          continue;
        }
        // Checked before the rejection rules, so an operation applied earlier answers dup even if
        // a rule would now match. Its rename is sent again because the first answer may have been
        // lost.
        if (st.applied.get(uuid)) {
          results.push({ uuid, status: 'dup' });
          remapNota.push(...(st.remapOfOp.all(uuid) as typeof remapNota));
          continue;
        }
        const rejection = faults.rejectionFor({ uuid, op: op.op, tbl: op.tbl, id: String(op.id), data: record(op.data) });
        // Nothing is marked as applied, so the device can send the same uuid again once the rule
        // is used up.
        if (rejection) {
          results.push({ uuid, status: 'error', code: rejection.code, message: rejection.message });
          continue;
        }
        try {
          db.transaction(() => {
            // What is noted here stays noted even if the operation is undone; the booking then
            // merely recalculates that note from its rows.
            touched.note(db, op.tbl, Number(op.id));
            applyOp(deviceId, op, kodeMax);
            touched.note(db, op.tbl, Number(op.id));
            // Marked in the same transaction as the change. Apart from each other, a failure
            // between the two could lose the operation or let a retry apply it twice.
            st.markApplied.run(uuid, deviceId, op.tbl, op.op, String(op.id), nowText());
          })();
          results.push({ uuid, status: 'ok' });
          remapNota.push(...(st.remapOfOp.all(uuid) as typeof remapNota));
        } catch (e) {
          const code = e instanceof Refusal ? e.code : e instanceof UnknownColumnError ? 'unknown_column' : 'db_error';
          results.push({ uuid, status: 'error', code, message: (e as Error).message });
        }
      }
      // Runs after the loop because a note and its items may arrive as separate operations, and
      // only the final state should be booked. If it throws, the whole push is rolled back,
      // including the applied marks, so the device can send everything again.
      bookFnbSales(db, touched, nowText());
    })();
    pushes.push({ deviceId, ops, kode_max: kodeMax, results });
    // The same renames in a second form: the list above also names the note's row id, this map
    // only leads from old to new code.
    const kodeRemap = Object.fromEntries(remapNota.map((r) => [r.old, r.new]));
    return { status: 200, json: { status: true, results, kode_remap_nota: remapNota, kode_remap: kodeRemap } };
  };

  const pull = (body: Record<string, unknown>): Answer => {
    const known = record(body.tables);
    // The window comes from the request, with 14 days when it is missing or not positive;
    // `settings.windowDays` is only announced in the schema.
    const days = Math.trunc(Number(body.window_days)) > 0 ? Math.trunc(Number(body.window_days)) : 14;
    // With 14 days and a clock at 2025-01-31 10:00, the cutoff is 2025-01-17; the time of day is
    // cut off.
    const cutoff = shopTime(clock() - days * 86400, settings.timezone).slice(0, 10);
    const out: Record<string, unknown> = {};
    for (const t of list) {
      const snap = index.snapshot(t, cutoff);
      const mine = record(known[t.name]);
      // An equal hash for the whole table spares both the bucket list and the rows.
      if (typeof mine.hash === 'string' && mine.hash !== '' && mine.hash === snap.hash) {
        out[t.name] = { unchanged: true };
        continue;
      }
      const theirs = record(mine.buckets);
      const buckets: Record<string, string> = {};
      const changed: Record<string, Row[]> = {};
      // Each current bucket is listed with its hash, but rows are sent only where the desk's hash
      // differs. If the desk knows 0:a and 1:b and the server has 0:a, 1:c and 2:d, the rows of 1
      // and 2 are sent. A bucket missing from the list no longer exists here.
      for (const [b, hash] of snap.buckets) {
        buckets[String(b)] = hash;
        if (theirs[String(b)] !== hash) changed[String(b)] = index.rows(t, b, cutoff);
      }
      out[t.name] = { hash: snap.hash, pk: t.pk, bucket: bucketSize, buckets, changed };
    }
    return { status: 200, json: { status: true, tables: out } };
  };

  const unitLabel = (o: QrOrder): string => `${String(web.row('produk', o.produk_id)?.nama_produk ?? 'Unit')} No. ${o.produk_no}`;

  // Has no transaction of its own; callers wrap it so that the goods of an order move together or
  // not at all.
  const moveStock = (o: QrOrder, sign: 1 | -1): void => {
    for (const it of o.items) web.increment('produk', it.produk_id, { stok: sign * it.quantity });
  };

  const placeQrOrder = (p: QrOrderPlacement): QrOrder => {
    const now = nowText();
    // Finished orders stay in the list, so its length plus one is a new id as long as no test
    // removes entries.
    const id = qrOrders.length + 1;
    // Prices and names are read from the product table, not taken from the customer. An unknown
    // product throws here, before any stock has moved.
    const items = p.items.map((it): QrOrderItem => {
      const produk = web.row('produk', it.produk_id);
      if (!produk) throw new Error(`unknown product ${it.produk_id}`);
      const price = Number(produk.harga_jual);
      return { produk_id: it.produk_id, nama_produk: String(produk.nama_produk), price, quantity: it.quantity, total: price * it.quantity, notes: it.notes ?? '' };
    });
    // The third order, placed on 2025-01-31, gets QR2501310003. The number is the order's id, so
    // it does not start again each day.
    const order: QrOrder = {
      id, kode_trx: `QR${now.slice(2, 4)}${now.slice(5, 7)}${now.slice(8, 10)}${String(id).padStart(4, '0')}`,
      produk_id: p.produk_id, produk_no: p.produk_no, status: 'pending', created_at: now,
      total_amount: items.reduce((s, it) => s + it.total, 0), customer_name: p.customer_name ?? '', table_number: p.table_number ?? '', items,
    };
    db.transaction(() => moveStock(order, -1))();
    qrOrders.push(order);
    return order;
  };

  // Answers two questions: with `list` a page of all orders, newest first, otherwise a summary of
  // the pending ones for polling.
  const qrOrdersAnswer = (body: Record<string, unknown>): Answer => {
    if (body.list !== undefined) {
      const l = record(body.list);
      const start = Math.max(0, Math.trunc(Number(l.start) || 0));
      // A missing or zero length means 10 rows; a negative one means all rows, whatever `start`
      // says.
      const length = Math.trunc(Number(l.length) || 10);
      // The array is copied first because `reverse` works in place and would turn round the shared
      // list.
      const data = [...qrOrders].reverse().map(({ items: _items, ...o }) => ({ ...o, nama_produk: String(web.row('produk', o.produk_id)?.nama_produk ?? '') }));
      return { status: 200, json: { status: true, list: { recordsTotal: data.length, recordsFiltered: data.length, data: length < 0 ? data : data.slice(start, start + length) } } };
    }
    const waiting = qrOrders.filter((o) => o.status === 'pending');
    const lastCheck = String(body.last_check ?? '');
    const perUnit = new Map<string, { produk_id: number; produk_no: number; count: number }>();
    const psOrders: Record<string, number> = {};
    for (const o of waiting) {
      // Counted by product and unit number here but by label in `psOrders`, so two products with
      // the same name share a count there and stay apart in the details.
      const k = `${o.produk_id}:${o.produk_no}`;
      const e = perUnit.get(k) ?? { produk_id: o.produk_id, produk_no: o.produk_no, count: 0 };
      e.count++;
      perUnit.set(k, e);
      psOrders[unitLabel(o)] = (psOrders[unitLabel(o)] ?? 0) + 1;
    }
    // With nothing pending, `ps_orders` is an empty list instead of an object, so a reader has to
    // accept both. New orders are those created strictly after `last_check`, compared as text.
    return {
      status: 200,
      json: {
        status: true,
        summary: {
          new_count: waiting.filter((o) => !lastCheck || o.created_at > lastCheck).length,
          total_count: waiting.length,
          ps_orders: perUnit.size ? psOrders : [],
          ps_orders_details: [...perUnit.values()],
          timestamp: nowText(),
        },
      },
    };
  };

  const findQrOrder = (id: unknown): QrOrder => {
    // Compared as text, so 3 and "3" find the same order.
    const o = qrOrders.find((x) => String(x.id) === String(id));
    if (!o) throw new Refusal(200, 'not_found', 'Pesanan tidak ditemukan');
    return o;
  };

  const qrOrder = (body: Record<string, unknown>): Answer => {
    const { items, ...order } = findQrOrder(body.id ?? body.order_id);
    return { status: 200, json: { status: true, order, product: { nama_produk: web.row('produk', order.produk_id)?.nama_produk ?? '' }, items } };
  };

  // For each target status, the statuses it may be reached from. Nothing leads out of completed or
  // canceled, so an order's goods go back into stock at most once.
  const QR_NEXT: Record<string, string[]> = { processing: ['pending'], completed: ['pending', 'processing'], canceled: ['pending', 'processing'] };

  const qrOrderStatus = (body: Record<string, unknown>): Answer => {
    const o = findQrOrder(body.order_id);
    const status = String(body.status ?? '');
    const from = QR_NEXT[status];
    if (!from) throw new Refusal(200, 'invalid', 'Status tidak dikenal');
    if (!from.includes(o.status)) throw new Refusal(200, 'bad_status', `Pesanan berstatus ${o.status} tidak bisa diubah ke ${status}`);
    if (status !== 'completed') {
      db.transaction(() => {
        if (status === 'canceled') moveStock(o, 1);
      })();
      // Set only after the transaction, so a failed stock movement leaves the order in its old
      // status.
      o.status = status;
      return { status: 200, json: { status: true, message: 'Status pesanan diperbarui' } };
    }
    const transaksiId = Number(body.transaksi_id);
    // The items are booked onto a rental, which must already exist here, so the desk has to push
    // that transaction before it completes the order.
    if (!Number.isInteger(transaksiId) || !web.row('transaksi', transaksiId)) throw new Refusal(200, 'not_found', 'Transaksi rental tidak ada di server');
    let total = 0;
    db.transaction(() => {
      for (const it of o.items) {
        total += it.total;
        // `webId` is asked anew for each item and so counts the row just added. Stock is left
        // alone, as it went down when the order was placed. With `transaksi_id` filled in, the F&B
        // booking does not treat these rows as stand-alone sales.
        web.insert('transaksi_fnb', {
          id: webId('transaksi_fnb'), transaksi_id: transaksiId, produk_id: it.produk_id, nama_produk_order: it.nama_produk, qty_beli: it.quantity,
          harga_jual: it.price, harga_total: it.total, tanggal_transaksi: nowText().slice(0, 10), created_by: String(body.username ?? ''),
        });
      }
    })();
    o.status = 'completed';
    return { status: 200, json: { status: true, unit: unitLabel(o), items_added: o.items.length, total_added: total } };
  };

  // Registration is the one call that needs no token. For the others the method is checked before
  // the token, and the token before the endpoint name, so an unknown endpoint without a valid
  // token answers 401, not 404.
  const api = (endpoint: string, method: string, headers: http.IncomingHttpHeaders, body: Record<string, unknown>): Answer => {
    if (endpoint === 'register' && method === 'POST') return register(body);
    if (endpoint === 'ping' && method === 'GET') {
      deviceOf(headers);
      return { status: 200, json: { status: true, server_time: nowText() } };
    }
    if (method !== 'POST') throw new Refusal(405, 'method', 'Metode tidak didukung');
    const device = deviceOf(headers);
    switch (endpoint) {
      case 'schema':
        return schema();
      case 'ids':
        return ids(device.id, body);
      case 'push':
        return push(device.id, body);
      case 'pull':
        return pull(body);
      case 'qr-orders':
        return qrOrdersAnswer(body);
      case 'qr-order':
        return qrOrder(body);
      case 'qr-order-status':
        return qrOrderStatus(body);
      case 'tv-log': {
        if (tvLog.mode === 'missing') throw new Refusal(404, 'not_found', 'Endpoint tidak dikenal');
        if (tvLog.mode === 'refuse') throw new Refusal(403, 'tv_log_refused', 'Log TV ditolak');
        // Events beyond the limit are neither stored nor listed in `accepted`, which tells the
        // desk which ones it still has to send.
        const events = (Array.isArray(body.events) ? (body.events as Record<string, unknown>[]) : []).slice(0, tvLog.acceptAtMost ?? Infinity);
        tvLogs.push(...events);
        return { status: 200, json: { status: true, accepted: events.map((e) => e.uuid).filter(Boolean) } };
      }
      case 'laporan':
        if (laporanEndpoint.mode === 'missing') throw new Refusal(404, 'not_found', 'Endpoint tidak dikenal');
        laporan.push(body);
        return { status: 200, json: { status: true, id: laporan.length } };
      default:
        throw new Refusal(404, 'not_found', 'Endpoint tidak dikenal');
    }
  };

  // Kept so that `cut` can end idle and stalled connections, which would otherwise hold up closing
  // the server.
  const sockets = new Set<Socket>();

  const send = (req: http.IncomingMessage, res: http.ServerResponse, status: number, type: string, raw: Buffer, fault?: FaultSpec): void => {
    const gzip = /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? '')) && type.startsWith('application/json');
    // Large pulls are compressed lightly: the double should not be what a benchmark measures.
    const payload = gzip ? gzipSync(raw, { level: raw.length > 1 << 20 ? 1 : 6 }) : raw;
    const head: http.OutgoingHttpHeaders = { 'Content-Type': type, 'Content-Length': payload.length };
    if (gzip) head['Content-Encoding'] = 'gzip';
    // The header announces the full length but only half is sent, so the client can tell that the
    // body broke off. The connection is cut in the write callback, not before the half has been
    // handed on.
    if (fault?.kind === 'truncate') {
      res.writeHead(status, head);
      res.write(payload.subarray(0, Math.max(1, payload.length >> 1)), () => res.destroy());
      return;
    }
    if (fault?.kind === 'twice') {
      // Written straight to the socket: a whole answer, a moment later a second one, then the end.
      const lines = Object.entries(head).map(([k, v]) => `${k}: ${v}`).join('\r\n');
      const one = Buffer.concat([Buffer.from(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines}\r\n\r\n`), payload]);
      // `res` allows one answer per request, so this goes round it and writes the status line and
      // headers by hand.
      const socket = req.socket;
      socket.on('error', () => undefined); // the client may already have gone: the second answer is surplus anyway
      socket.write(one, () => setTimeout(() => socket.end(one), 20));
      return;
    }
    res.writeHead(status, head);
    res.end(payload);
  };

  const handle = (req: http.IncomingMessage, res: http.ServerResponse, rawBody: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://double');
    let path = url.pathname.replace(/\/{2,}/g, '/');
    if (basePath) {
      // Answered before the request is logged or a fault taken, so calls outside the base path
      // leave no trace in `requests` and use up no fault.
      if (!path.startsWith(`${basePath}/`)) {
        send(req, res, 404, 'text/html; charset=UTF-8', Buffer.from(htmlPage(404, 'Not Found')));
        return;
      }
      path = path.slice(basePath.length);
    }
    path = path.replace(/^\/+/, '');
    const isApi = path.toLowerCase().startsWith('api/desktop/');
    // Endpoint names ignore case; media paths keep theirs.
    const endpoint = isApi ? path.slice('api/desktop/'.length).toLowerCase() : path;
    let body: unknown = undefined;
    try {
      const text = (/gzip/i.test(String(req.headers['content-encoding'] ?? '')) ? gunzipSync(rawBody) : rawBody).toString('utf8');
      body = text ? JSON.parse(text) : {};
    } catch {
      // Null marks a body that could not be read. The refusal waits until later, so the request is
      // still logged and can still meet a fault.
      body = null;
    }
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });

    // Taken once per request and carried along: some kinds end the request here, drop, omit and
    // patch act on the finished answer, and truncate and twice are left to `send`.
    const fault = faults.take(endpoint, path);
    if (fault?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    // The connection stays open without an answer until the client gives up or `cut` destroys it.
    if (fault?.kind === 'stall') return;
    if (fault?.kind === 'html500' || fault?.kind === 'html503') {
      const status = fault.kind === 'html500' ? 500 : 503;
      send(req, res, status, 'text/html; charset=UTF-8', Buffer.from(htmlPage(status, status === 500 ? 'Internal Server Error' : 'Service Unavailable')));
      return;
    }

    if (!isApi) {
      // Decoded because `putMedia` stores plain paths: a file stored as `a b.png` is asked for as
      // `a%20b.png`.
      const file = req.method === 'GET' ? media.get(decodeURIComponent(path)) : undefined;
      if (fault?.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (file) send(req, res, 200, file.type, file.body, fault);
      else send(req, res, 404, 'text/html; charset=UTF-8', Buffer.from(htmlPage(404, 'Not Found')), fault);
      return;
    }

    let answer: Answer;
    try {
      if (body === null) throw new Refusal(400, 'bad_json', 'Permintaan bukan JSON');
      answer = api(endpoint, req.method ?? 'GET', req.headers, record(body));
    } catch (e) {
      // An error that is not a Refusal becomes a 500 with its message, so the server keeps running
      // and the test sees the cause.
      answer = e instanceof Refusal
        ? { status: e.http, json: { status: false, code: e.code, message: e.message } }
        : { status: 500, json: { status: false, code: 'server_error', message: (e as Error).message } };
    }
    // The request has taken full effect by now and only the answer is lost, so a client that
    // repeats its push should get dup for the operations applied.
    if (fault?.kind === 'drop') {
      req.socket.destroy();
      return;
    }
    // Both faults work on top-level members only: a patched member replaces the real one entirely,
    // nested content included. They apply to refusals too.
    if (fault?.kind === 'omit' && fault.field) delete answer.json[fault.field];
    if (fault?.kind === 'patch' && fault.json) Object.assign(answer.json, fault.json);
    send(req, res, answer.status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(answer.json)), fault);
  };

  const server = http.createServer((req, res) => {
    // The body is gathered completely first, because neither unzipping nor JSON parsing here can
    // work on a part of it.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listen = (port: number): Promise<number> =>
    new Promise((resolve, reject) => {
      // Lets a port that is in use reject the promise; it is taken off again once listening, when
      // the promise is settled.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });

  const cut = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      // New connections are refused first, then the open ones destroyed. `close` calls back only
      // when the last connection has ended, so without the loop a stalled request would block it.
      server.close(() => resolve());
      for (const s of sockets) s.destroy();
    });

  // With 0 the system chooses a free port; the real number is kept for `url` and for `restart`.
  const port = await listen(opts.port ?? 0);
  let closed = false;

  return {
    url: `http://${host}:${port}${basePath}`,
    port,
    db,
    tables,
    faults,
    web,
    pushes,
    tokens,
    requests,
    media,
    qrOrders,
    placeQrOrder,
    tvLogs,
    tvLog,
    laporan,
    laporanEndpoint,
    settings,
    bucketSize,
    // The table is looked up only so that an unknown name throws; the bucket depends on the id and
    // the size alone.
    bucketOf: (tbl, id) => (tableOf(tbl), bucketOf(id, bucketSize)),
    fault: (spec) => void faults.add(spec),
    putMedia: (path, body, type) => {
      const ext = (/\.(\w+)$/.exec(path)?.[1] ?? '').toLowerCase();
      // Leading slashes are dropped as in `handle`, so both sides use the same key. The content is
      // copied, so later changes to the caller's buffer are not served.
      media.set(path.replace(/^\/+/, ''), { body: Buffer.from(body), type: type ?? MEDIA_TYPES[ext] ?? 'application/octet-stream' });
    },
    stop: cut,
    restart: async () => {
      if (!server.listening && !closed) await listen(port);
    },
    close: async () => {
      if (closed) return;
      // Set before waiting, so a second call made meanwhile returns at once and the database is
      // closed only once. Connections are cut first, because a request still running would need
      // the database.
      closed = true;
      await cut();
      db.close();
    },
  };
}
