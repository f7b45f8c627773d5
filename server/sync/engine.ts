import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { LocalDb } from '../db/local-db.ts';
import { indexedBy, type TableDef } from '../db/schema.ts';
import { OUTBOX_REFUSED } from '../db/sqlite-db.ts';
import type { Store } from '../db/store.ts';
import { getTimezone, now, setTimezone } from '../lib/clock.ts';
import { appVersion } from '../lib/app-version.ts';
import { errorText } from '../lib/error-text.ts';
import { isRecord } from '../lib/is-record.ts';
import { readDeviceConfig, writeDeviceConfig, type DeviceConfig, type Secrets } from './config.ts';
import { request } from './http.ts';
import { mediaPaths, syncMedia } from './media.ts';
import { ChangeFeed, UnitSet, type PerubahanAnswer } from './perubahan.ts';
import { applyPull, fetchPull } from './pull.ts';
import { blockRequest, ensureIdBlocks, kodeMax, push, storeBlocks } from './push.ts';
import { ApiError, assertSecureAddress, incompleteAnswer, isOfflineError, refusal, TenantApi, urlOf, type Link } from './tenant-api.ts';

export type { DeviceConfig, Secrets } from './config.ts';
export { ApiError, incompleteAnswer, type Link } from './tenant-api.ts';

export type SyncPhase = 'idle' | 'bootstrap' | 'push' | 'ids' | 'pull' | 'media';

export interface FailedOp {
  seq: number;
  op: string;
  tbl: string;
  row_id: string;
  last_error: string;
  attempts: number;
}

export interface SyncState {
  online: boolean;
  syncing: boolean;
  lastSyncAt: string | null;
  lastError: string | null;
  offlineReason: string | null;
  lastPullAt: string | null;
  pending: number;
  phase: SyncPhase;
}

export interface SyncStatus extends SyncState {
  configured: boolean;
  server_url: string | null;
  tenant: string | null;
  device_name: string | null;
  failed_op: FailedOp | null;
  bootstrapped_at: string | null;
}

export interface EngineTimers {
  /** `fn` may answer the promise of the cycle it starts, so a test clock can wait for it. */
  setTimeout(fn: () => unknown, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EngineOptions {
  timers?: EngineTimers;
  /** The PC clock in ms, for the media retry marks. */
  nowMs?: () => number;
  version?: string;
}

function normalizeAddress(serverUrl: string): string {
  let address = String(serverUrl ?? '').trim().replace(/\/+$/, '');
  if (!/^https?:\/\//i.test(address)) address = 'https://' + address;
  return address;
}

function sameServer(a: string, b: string): boolean {
  const key = (s: string): string => {
    try {
      const u = new URL(s);
      return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`.toLowerCase();
    } catch {
      return s.toLowerCase();
    }
  };
  return key(a) === key(b);
}

const defaultTimers: EngineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Links this device to its tenant server and keeps the local database and the server in step. */
export class SyncEngine {
  readonly db: LocalDb;
  readonly store: Store;
  readonly dataDir: string;
  readonly secrets: Secrets | null;
  readonly configFile: string;
  config: DeviceConfig;
  state: SyncState;
  started = false;
  pushBatch = 300;
  /** Time-out of the registration call in ms. */
  registerTimeout = 30000;
  readonly perubahan = new ChangeFeed();
  readonly nowMs: () => number;
  readonly server: TenantApi;
  private readonly timers: EngineTimers;
  private loopTimer: unknown = null;
  private quickTimer: unknown = null;
  // The cycle or bootstrap under way, so a registration can wait for it to end.
  private running: Promise<void> | null = null;

  constructor(localDb: LocalDb, store: Store, dataDir: string, secrets?: Secrets | null, options: EngineOptions = {}) {
    this.db = localDb;
    this.store = store;
    this.dataDir = dataDir;
    this.secrets = secrets ?? null;
    this.configFile = path.join(dataDir, 'config.json');
    this.timers = options.timers ?? defaultTimers;
    this.nowMs = options.nowMs ?? Date.now;
    this.server = new TenantApi(options.version ?? appVersion());
    this.config = this.loadConfig();
    this.state = { online: false, syncing: false, lastSyncAt: null, lastError: null, offlineReason: null, lastPullAt: null, pending: 0, phase: 'idle' };
    store.onChange = () => this.soon(2000);
  }

  loadConfig(): DeviceConfig {
    return readDeviceConfig(this.configFile, this.secrets, (err) =>
      this.safeLog('error', `Token perangkat tidak bisa dibuka di PC ini (${errorText(err)}): daftarkan ulang perangkat ini`),
    );
  }

  saveConfig(): void {
    this.writeConfig(this.config);
  }

  private writeConfig(config: DeviceConfig): void {
    writeDeviceConfig(this.configFile, config, this.secrets, (err) =>
      this.safeLog('error', `Token perangkat tidak bisa disimpan terenkripsi (${errorText(err)}); token hanya berlaku sampai aplikasi ditutup`),
    );
  }

  isConfigured(): boolean {
    return Boolean(this.config.server_url && this.config.token && this.db.meta('bootstrapped_at'));
  }

  /** A device that was linked and lost its token (dropped as undecryptable, or never stored): it must link again. */
  needsRelink(): boolean {
    return !this.config.token && Boolean(this.config.server_url) && Boolean(this.db.meta('bootstrapped_at'));
  }

  deviceUuid(): string {
    if (typeof this.config.device_uuid === 'string' && this.config.device_uuid !== '') return this.config.device_uuid;
    this.config.device_uuid = randomUUID();
    this.saveConfig();
    return this.config.device_uuid;
  }

  url(p: string): string {
    return urlOf(this.config, p);
  }

  private currentLink(): Link {
    return { server_url: this.config.server_url ?? '', token: this.config.token ?? '' };
  }

  /** Calls the tenant server's desktop API and answers its reply; throws `ApiError` or the client's error. */
  async api(p: string, body: unknown = {}, timeout = 30000): Promise<Record<string, any>> {
    return (await this.server.callServer(this.currentLink(), p, body, timeout)).json;
  }

  setState(partial: Partial<SyncState>): void {
    Object.assign(this.state, partial);
    this.state.pending = this.pendingCount();
  }

  pendingCount(): number {
    return Number(this.db.getRaw('SELECT COUNT(*) AS n FROM _outbox')?.n ?? 0);
  }

  private firstFailed(): FailedOp | null {
    const r = this.db.getRaw(
      `SELECT seq, op, tbl, row_id, last_error, attempts FROM _outbox ${indexedBy(this.db, '_outbox_ditolak')} ` +
        `WHERE ${OUTBOX_REFUSED} ORDER BY seq LIMIT 1`,
    );
    if (!r) return null;
    return {
      seq: Number(r.seq),
      op: String(r.op),
      tbl: String(r.tbl),
      row_id: String(r.row_id),
      last_error: String(r.last_error),
      attempts: Number(r.attempts ?? 0),
    };
  }

  failedMessage(): string | null {
    const failed = this.firstFailed();
    return failed ? 'Ada data yang ditolak server: ' + failed.last_error : null;
  }

  status(): SyncStatus {
    this.state.pending = this.pendingCount();
    const text = (v: unknown): string | null => (v === undefined || v === null || v === '' ? null : String(v));
    return {
      online: this.state.online,
      syncing: this.state.syncing,
      lastSyncAt: this.state.lastSyncAt,
      lastError: this.state.lastError,
      offlineReason: this.state.offlineReason,
      lastPullAt: this.state.lastPullAt,
      pending: this.state.pending,
      phase: this.state.phase,
      configured: this.isConfigured(),
      server_url: text(this.config.server_url),
      tenant: text(this.config.tenant),
      device_name: text(this.config.device_name),
      failed_op: this.firstFailed(),
      bootstrapped_at: text(this.db.meta('bootstrapped_at')),
    };
  }

  /**
   * Drops a rejected operation. The local row still holds the refused value while the server's bucket hash is
   * unchanged, so the table's stored hashes go too: the next pull fetches its rows again.
   */
  discardFailed(seq: number | string): boolean {
    let dropped = false;
    this.db.transaction(() => {
      const op = this.db.getRaw("SELECT tbl FROM _outbox WHERE seq = ? AND last_error IS NOT NULL AND last_error <> ''", [Number(seq)]);
      if (!op) return;
      this.db.run('DELETE FROM _outbox WHERE seq = ?', [Number(seq)]);
      this.db.run('DELETE FROM _sync_hash WHERE tbl = ?', [op.tbl]);
      this.db.run('DELETE FROM _sync_bucket WHERE tbl = ?', [op.tbl]);
      dropped = true;
    });
    this.db.save();
    return dropped;
  }

  retryFailed(): void {
    this.db.run('UPDATE _outbox SET last_error = NULL');
    this.soon(100);
  }

  perubahanSejak(since?: unknown): PerubahanAnswer {
    return this.perubahan.sejak(since);
  }

  /**
   * Links the device to a tenant server and copies its schema and data. Until that has fully succeeded the
   * configuration in use stays as it was: a failed registration changes nothing.
   */
  async register(
    serverUrl: string,
    username: string,
    password: string,
    deviceName?: string | null,
    progress: (message: string) => void = () => {},
  ): Promise<SyncStatus> {
    const address = normalizeAddress(serverUrl);
    const schemeAdded = !/^https?:\/\//i.test(String(serverUrl ?? '').trim());
    try {
      return await this.registerAt(address, username, password, deviceName, progress);
    } catch (err) {
      // The setup page names the address that was tried (a bare host name was tried with https://).
      if (typeof err === 'object' && err !== null && !(err instanceof ApiError)) Object.assign(err, { triedAddress: address, schemeAdded });
      throw err;
    }
  }

  private async registerAt(
    address: string,
    username: string,
    password: string,
    deviceName: string | null | undefined,
    progress: (message: string) => void,
  ): Promise<SyncStatus> {
    assertSecureAddress(address);
    const pending = this.pendingCount();
    this.assertSameShop(address);
    const name = deviceName && String(deviceName).trim() !== '' ? String(deviceName).trim() : 'Kasir Desktop';
    const uuid = this.deviceUuid();
    const res = await request('POST', urlOf({ server_url: address }, 'api/desktop/register'), {
      body: { username, password, device_uuid: uuid, device_name: name },
      timeout: this.registerTimeout,
    });
    const j = res.json;
    if (!isRecord(j)) throw new ApiError(`Alamat server tidak dikenali sebagai KOLTA (HTTP ${res.status}). Periksa URL.`, { http: res.status, offline: true });
    if (!j.status) throw refusal(j, res.status, 'Pendaftaran ditolak');
    if (typeof j.token !== 'string' || j.token === '') throw incompleteAnswer(res.status, 'token');
    const tenant = j.tenant === undefined || j.tenant === null ? undefined : String(j.tenant);
    this.assertSameShop(address, tenant);
    const linked: DeviceConfig = {
      server_url: address,
      token: j.token,
      device_id: j.device_id,
      tenant,
      device_name: name,
      registered_at: now(),
    };
    progress('Terhubung ke server, perangkat terdaftar.');
    await this.runBootstrap(linked, progress, pending === 0, j.timezone ? String(j.timezone) : undefined);
    return this.status();
  }

  /** Whether an address typed on the setup page is the tenant server in use (after the scheme rule). */
  isCurrentServer(serverUrl: string): boolean {
    return Boolean(this.config.server_url) && sameServer(String(this.config.server_url), normalizeAddress(serverUrl));
  }

  /** Queued writes belong to the shop in use: they must never be sent to another server or shop. */
  private assertSameShop(address: string, tenant?: string): void {
    const pending = this.pendingCount();
    if (pending === 0) return;
    if (this.config.server_url && !sameServer(this.config.server_url, address)) {
      throw new Error(
        `Masih ada ${pending} perubahan yang belum terkirim ke ${this.config.server_url}. Kirim dulu antrean itu sebelum menghubungkan perangkat ke server lain.`,
      );
    }
    if (tenant !== undefined && this.config.tenant && tenant !== this.config.tenant) {
      throw new Error(
        `Masih ada ${pending} perubahan yang belum terkirim ke toko ${this.config.tenant}. Kirim dulu antrean itu sebelum menghubungkan perangkat ke toko lain.`,
      );
    }
  }

  /** Copies schema and data again from the tenant server in use. */
  async bootstrap(progress: (message: string) => void = () => {}): Promise<void> {
    await this.runBootstrap({}, progress, false);
  }

  /**
   * Fetches schema, id blocks and the full pull first and applies them in one transaction, so a failure at any
   * step leaves the database and the configuration as they were.
   */
  private async runBootstrap(linked: DeviceConfig, progress: (message: string) => void, dropBlocks: boolean, timezone?: string): Promise<void> {
    // A cycle under way still talks to the server in use: its answers must land before the new link takes over.
    while (this.running) await this.running;
    const withLink = (): DeviceConfig => {
      const next: DeviceConfig = { ...this.config, ...linked };
      for (const key of Object.keys(linked)) if (next[key] === undefined) delete next[key];
      return next;
    };
    const candidate = withLink();
    const relinking = linked.server_url !== undefined;
    // The shop's clock of a new link applies only once the link has taken over: a failed one changes nothing.
    const link: Link = {
      server_url: candidate.server_url ?? '',
      token: candidate.token ?? '',
      ...(relinking ? { heldZone: timezone ? { timezone } : {} } : {}),
    };
    progress('Mengambil struktur data dari server...');
    this.setState({ phase: 'bootstrap', syncing: true });
    let done!: () => void;
    this.running = new Promise<void>((resolve) => (done = resolve));
    try {
      const schema = await this.server.callServer(link, 'api/desktop/schema', {}, 30000);
      const tables = schema.json.tables;
      if (!isRecord(tables)) throw incompleteAnswer(schema.status, 'tables');
      const syncTables: Record<string, unknown> = {};
      for (const [tbl, def] of Object.entries(tables)) if (isRecord(def) && isRecord(def.sync)) syncTables[tbl] = def.sync;
      const days = Math.trunc(Number(schema.json.window_days));
      const windowDays = days > 0 ? days : 14;

      progress('Memesan nomor transaksi untuk mode offline...');
      const want = blockRequest(syncTables, (tbl) => (dropBlocks ? 0 : this.store.idRemaining(tbl)));
      let blocks: Record<string, unknown> = {};
      if (Object.keys(want).length > 0) {
        const ids = await this.server.callServer(link, 'api/desktop/ids', { tables: want }, 30000);
        if (!isRecord(ids.json.blocks)) throw incompleteAnswer(ids.status, 'blocks');
        blocks = ids.json.blocks;
      }

      progress('Mengunduh data master, pengaturan dan transaksi aktif...');
      const pulled = await fetchPull(this, link, true, windowDays);

      // Synchronous from here to the commit, so no request handler sees the new shop's clock before its data.
      const zoneBefore = getTimezone();
      if (link.heldZone?.timezone) setTimezone(link.heldZone.timezone);
      try {
        this.db.transaction(() => {
          // The cashier may have written while the answers came in: those writes keep their shop and their blocks.
          if (relinking) this.assertSameShop(link.server_url, linked.tenant);
          if (dropBlocks && this.pendingCount() === 0) this.db.run('DELETE FROM _id_blocks');
          this.db.applySchema(tables as Record<string, TableDef>);
          this.db.setMeta('sync_tables', syncTables);
          this.db.setMeta('window_days', windowDays);
          storeBlocks(this.db, blocks, want);
          applyPull(this.db, pulled, null);
          this.db.setMeta('bootstrapped_at', now());
          // Written last inside the transaction: a config.json that cannot be written undoes the new shop's data,
          // so the file never names one shop while the database holds another's.
          this.writeConfig(withLink());
        });
      } catch (err) {
        setTimezone(zoneBefore);
        this.db.loadSchema(); // the rolled-back definitions must not stay registered in memory
        throw err;
      }
      Object.assign(this.config, linked);
      for (const key of Object.keys(linked)) if (this.config[key] === undefined) delete this.config[key];
      this.store.reloadConfig();
      this.db.save();
      this.db.backupNow();
      this.state.lastPullAt = now();

      progress('Mengunduh logo dan gambar...');
      await this.mirrorMedia(link);
      this.setState({ online: true, lastSyncAt: now(), lastError: null, offlineReason: null });
    } finally {
      this.running = null;
      done();
      this.setState({ phase: 'idle', syncing: false });
    }
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.loopTimer = this.timers.setTimeout(() => this.loop(), 1000);
  }

  stop(): void {
    this.started = false;
    if (this.loopTimer !== null) this.timers.clearTimeout(this.loopTimer);
    if (this.quickTimer !== null) this.timers.clearTimeout(this.quickTimer);
    this.loopTimer = null;
    this.quickTimer = null;
  }

  private async loop(): Promise<void> {
    this.loopTimer = null;
    await this.cycle().catch(() => undefined); // a cycle records its own failures in the status
    if (this.started && this.loopTimer === null) this.loopTimer = this.timers.setTimeout(() => this.loop(), 15000);
  }

  soon(ms = 2000): void {
    if (!this.started) return;
    if (this.quickTimer !== null) this.timers.clearTimeout(this.quickTimer);
    this.quickTimer = this.timers.setTimeout(() => {
      this.quickTimer = null;
      return this.cycle().catch(() => undefined); // recorded in the status
    }, ms);
  }

  /** One sync cycle: push, id blocks, pull, media. Never rejects for a failure within the cycle. */
  async cycle(): Promise<SyncStatus> {
    if (this.state.syncing || !this.isConfigured()) return this.status();
    const link = this.currentLink();
    const answersBefore = this.server.answers;
    this.setState({ syncing: true, phase: 'push' });
    let done!: () => void;
    this.running = new Promise<void>((resolve) => (done = resolve));
    try {
      await push(this, link);
      this.setState({ online: true, phase: 'ids' });
      await ensureIdBlocks(this, link);
      this.setState({ phase: 'pull' });
      await this.pull(false, link);
      this.setState({ phase: 'media' });
      await this.mirrorMedia(link);
      this.setState({ online: true, lastSyncAt: now(), lastError: this.failedMessage(), offlineReason: null });
    } catch (err) {
      this.recordFailure(err, this.server.answers > answersBefore);
    } finally {
      try {
        this.db.saveIfDirty();
      } catch (err) {
        this.state.lastError = `Database kasir gagal disimpan: ${errorText(err)}`;
        this.safeLog('error', this.state.lastError);
      }
      this.running = null;
      done();
      this.setState({ syncing: false, phase: 'idle' });
    }
    if (this.state.online && this.state.pending > 0 && !this.failedMessage()) this.soon(1000);
    return this.status();
  }

  private recordFailure(err: unknown, reached: boolean): void {
    const message = errorText(err);
    if (isOfflineError(err)) {
      const offline = err instanceof ApiError && err.offline;
      this.setState({ online: false, lastError: null, offlineReason: offline ? message : null });
      return;
    }
    if (err instanceof ApiError) {
      this.setState({ online: true, lastError: message, offlineReason: null });
      if (err.code === 'bad_token') this.safeLog('error', 'Token perangkat ditolak server: daftarkan ulang perangkat ini');
      this.safeLog('error', message);
      return;
    }
    // A fault of this PC (a row that does not apply, a failing save) is not an unreachable server.
    this.setState({ online: reached, lastError: `Kesalahan lokal saat sinkron: ${message}`, offlineReason: null });
    this.safeLog('error', `Kesalahan lokal saat sinkron: ${err instanceof Error && err.stack ? err.stack : message}`);
  }

  async push(): Promise<void> {
    await push(this, this.currentLink());
  }

  async ensureIdBlocks(): Promise<void> {
    await ensureIdBlocks(this, this.currentLink());
  }

  kodeMax(): Record<string, number> {
    return kodeMax(this.db);
  }

  /** Pulls the changed buckets; an incremental pull tells the change feed which unit cards changed. */
  async pull(full = false, link: Link = this.currentLink()): Promise<void> {
    const windowDays = Math.trunc(Number(this.db.meta('window_days', 14))) || 14;
    const tables = await fetchPull(this, link, full, windowDays);
    const units = full ? null : new UnitSet();
    // Every commit marks the database changed; a pull of unchanged tables must not cost a save of the whole file.
    const anyChanged = Object.values(tables).some((t) => !isRecord(t) || t.unchanged !== true);
    const applied = anyChanged && this.db.transaction(() => applyPull(this.db, tables, units));
    // The rows are in the database the pages read even when the file cannot be saved: their cards must reload.
    if (units) this.perubahan.record(units);
    this.state.lastPullAt = now();
    if (applied) this.db.save();
  }

  mediaPaths(): string[] {
    return mediaPaths(this.db);
  }

  async syncMedia(): Promise<void> {
    await syncMedia(this, this.currentLink());
  }

  /** Media never fail a cycle or the bootstrap; only a local fault is worth a log line. */
  private async mirrorMedia(link: Link): Promise<void> {
    try {
      await syncMedia(this, link);
    } catch (err) {
      if (!isOfflineError(err)) this.safeLog('error', `Gambar gagal disimpan: ${errorText(err)}`);
    }
  }

  private safeLog(level: 'info' | 'error', message: string): void {
    try {
      this.db.log(level, message);
    } catch {
      // the sync log lives in the same database; when that fails there is nowhere else to write
    }
  }
}
