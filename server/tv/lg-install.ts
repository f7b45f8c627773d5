// Installs the LG build of the TV app on an LG TV in Developer Mode, straight from the cashier PC: the TV's
// SSH key from its key server, a login as "prisoner", the package copied through a remote cat, the TV's own
// install service, then the launch. The TV's host key is checked against the one seen at the last install, so
// the provision in the launch parameters reaches only that TV.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { Client, type ClientChannel } from 'ssh2';
import { LanRefused, isLanDeviceHost, lanLookup, resolveLanDevice } from './lan.ts';

export const KEY_PORT = 9991;
export const SSH_PORT = 9922;
export const SSH_USER = 'prisoner';
export const TEMP_DIR = '/media/developer/temp';
/**
 * Called in two ways below: `-i` keeps a subscription open until its input ends (`install`), `-n
 * 1` stops after one reply (`luna`).
 */
export const LUNA = '/usr/bin/luna-send-pub';
/**
 * How many bytes at the end of the package `upload` compares by digest; a package shorter than
 * this is compared whole.
 */
export const MD5_TAIL = 200;
/**
 * Counted in bytes as they arrive: an answer of exactly 65536 bytes still passes, one byte more
 * ends the request.
 */
const KEY_CAP = 64 * 1024;
/** Strong exchanges first, so a TV that knows them agrees on one; the old one last for TVs that know only it. */
export const KEX = [
  'ecdh-sha2-nistp256',
  'ecdh-sha2-nistp384',
  'ecdh-sha2-nistp521',
  'diffie-hellman-group-exchange-sha256',
  'diffie-hellman-group14-sha1',
  'diffie-hellman-group1-sha1',
];

export type StepCode = 'kunci' | 'ssh' | 'kirim' | 'pasang' | 'buka' | 'online';

/**
 * A failure tied to the step it happened in, with a message ready for the cashier. Error
 * translators such as `fail` in `fetchKey` pass it on unchanged, so a precise text is not wrapped
 * in a general one.
 */
export class StepError extends Error {
  constructor(readonly step: StepCode, message: string) {
    super(message);
    this.name = 'StepError';
  }
}

export const HOST_KEY_CHANGED =
  'Kunci SSH TV berubah sejak pemasangan terakhir (Developer Mode dipasang ulang, atau perangkat lain memakai IP ini): ' +
  'bila Developer Mode memang dipasang ulang, lepas remote TV ini di halaman Konektor TV, lalu pasang lagi';

/** Quotes a text for the TV's shell. */
export function shq(text: string): string {
  // Nothing can be escaped inside single quotes, so each quote in the text closes the string, adds
  // an escaped quote and opens it again: it's becomes 'it'\''s'.
  return "'" + String(text).replace(/'/g, "'\\''") + "'";
}

const NOT_TV_LAN = 'Alamat IP ini bukan alamat jaringan lokal TV';

type CodedError = Error & { code?: string };

/**
 * Gives an empty string for null, undefined or a code that is no string, so the callers can
 * compare without further checks.
 */
function codeOf(e: unknown): string {
  const c = (e as CodedError | null)?.code;
  return typeof c === 'string' ? c : '';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Turns a failed key request into advice for the cashier. A refused or dropped connection means
 * something answered at that address, so the advice is about the Key Server; a time-out or missing
 * route points to the network instead.
 */
export function keyProblem(e: unknown): string {
  const code = codeOf(e);
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || /socket hang up/i.test(messageOf(e))) {
    return 'Key Server TV belum menyala: di TV buka aplikasi Developer Mode, nyalakan Key Server, lalu coba lagi';
  }
  if (code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH') {
    return 'TV tidak terjangkau dari PC ini: periksa IP TV, dan sambungkan PC ini ke jaringan / WiFi yang sama dengan TV selama pemasangan';
  }
  return 'Kunci TV gagal diambil: ' + messageOf(e);
}

/**
 * The message is tested before the code because the SSH client reports a bad passphrase or a
 * refused key only in words. Its own handshake time-out is likewise recognised by its text, next
 * to the system codes.
 */
export function sshProblem(e: unknown): string {
  const message = messageOf(e);
  const code = codeOf(e);
  if (/passphrase|decrypt|encrypted private key/i.test(message)) {
    return 'Passphrase salah: ketik 6 huruf persis seperti di layar Developer Mode (huruf besar dan kecil dibedakan)';
  }
  if (/all configured authentication methods failed/i.test(message)) {
    return 'TV menolak kunci SSH: matikan lalu nyalakan lagi Key Server, ambil passphrase baru, coba lagi';
  }
  if (code === 'ECONNREFUSED') {
    return 'Developer Mode TV belum menyala (port 9922 menolak): nyalakan Dev Mode Status di aplikasi Developer Mode';
  }
  if (code === 'ETIMEDOUT' || code === 'EHOSTUNREACH' || /timed out while waiting for handshake/i.test(message)) {
    return 'TV tidak menjawab SSH: periksa IP dan jaringan, lalu coba lagi';
  }
  return 'SSH ke TV gagal: ' + message;
}

/** The TV's SSH key from the Developer Mode key server; it stays locked with the passphrase. */
export function fetchKey(ip: string, { port = KEY_PORT, timeoutMs = 8000 }: { port?: number; timeoutMs?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    // A dotted quad is never passed to `lanLookup`, so this is the only check it gets; a name is
    // checked here and again, with its addresses, when the socket connects.
    if (!isLanDeviceHost(ip)) {
      reject(new StepError('kunci', NOT_TV_LAN));
      return;
    }
    let settled = false;
    // The first outcome wins. Destroying the request can raise further errors, which is why the
    // code below calls this before `req.destroy()`: the later error then finds `settled` set and
    // cannot replace the real reason.
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      reject(e instanceof StepError ? e : new StepError('kunci', e instanceof LanRefused ? NOT_TV_LAN : keyProblem(e)));
    };
    const req = httpRequest({ host: ip, port, path: '/webos_rsa', method: 'GET', agent: false, timeout: timeoutMs, lookup: lanLookup }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        fail(new StepError('kunci', `Key Server TV menjawab HTTP ${res.statusCode}: nyalakan Key Server di aplikasi Developer Mode`));
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > KEY_CAP) {
          fail(new Error('kunci terlalu besar'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        if (settled) return;
        const text = Buffer.concat(chunks).toString('utf8');
        // Any web server may answer on this port, so the text must hold a private key header; both
        // "BEGIN PRIVATE KEY" and "BEGIN RSA PRIVATE KEY" match. The text is returned whole, still
        // encrypted.
        if (!/-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/.test(text)) {
          fail(new StepError('kunci', 'Jawaban Key Server bukan kunci SSH: pastikan IP ini TV LG dengan Developer Mode'));
          return;
        }
        settled = true;
        resolve(text);
      });
      res.on('error', fail);
    });
    // The `timeout` option only raises this event when the socket is idle; the request goes on
    // unless it is destroyed here. The code on the error leads `keyProblem` to the text about an
    // unreachable TV.
    req.on('timeout', () => req.destroy(Object.assign(new Error('ETIMEDOUT'), { code: 'ETIMEDOUT' })));
    req.on('error', fail);
    req.end();
  });
}

/**
 * The receiver owns `conn` and must end it; `installApp` does so in its outer `finally`.
 */
export interface Connection {
  conn: Client;
  /** SHA-256 (hex) of the host key the TV presented. */
  hostKeySha256: string;
  /** The key exchange both sides agreed on. */
  kex: string;
}

export interface ConnectOptions {
  privateKey: string;
  passphrase: string;
  port?: number;
  timeoutMs?: number;
  /** The host key recorded at the last install; another key fails before the login. */
  hostKeySha256?: string | null;
}

/**
 * Resolves once the login is done and rejects with a `StepError` for "ssh" otherwise. The event
 * handlers are attached before the address is resolved, so nothing the client raises while
 * connecting is missed.
 */
export function connect(ip: string, o: ConnectOptions): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const conn = new Client();
    let seen = '';
    let kex = '';
    // Set by `hostVerifier` and read by `fail`: the SSH client reports a refused host key as a
    // general handshake error, from which the cause could not be told.
    let changed = false;
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      conn.end();
      reject(new StepError('ssh', changed ? HOST_KEY_CHANGED : sshProblem(e)));
    };
    conn.on('handshake', (negotiated) => {
      kex = negotiated.kex;
    });
    conn.once('ready', () => {
      if (settled) return;
      settled = true;
      resolve({ conn, hostKeySha256: seen, kex });
    });
    // The listener stays for the life of the connection, because an "error" event without a
    // listener would be thrown and could end the process. Once settled, `fail` does nothing.
    conn.on('error', fail); // errors after the connection is ready are the command's business
    const open = (host: string): void => {
      conn.connect({
        host,
        port: o.port ?? SSH_PORT,
        username: SSH_USER,
        privateKey: o.privateKey,
        passphrase: o.passphrase,
        algorithms: { kex: KEX as never },
        readyTimeout: o.timeoutMs ?? 30000,
        // Runs during the key exchange, before the login, so returning false stops the connection
        // before the key is used. With no recorded hash (null, undefined or empty) any host key is
        // accepted, and its hash is returned for the caller to record.
        hostVerifier: (key: Buffer) => {
          seen = createHash('sha256').update(key).digest('hex');
          changed = !!o.hostKeySha256 && o.hostKeySha256 !== seen;
          return !changed;
        },
      });
      // Each step is a short command round trip: without this, delayed acknowledgements stall every one.
      conn.setNoDelay(true);
    };
    // The SSH client would resolve a name itself: it is handed the checked address instead.
    resolveLanDevice(ip).then(([address]) => {
      // The client throws at once when it cannot read the private key, for instance with a wrong
      // passphrase. The rejection handler beside this one does not catch that, so without the
      // `try` the outer promise would stay pending.
      try {
        open(address);
      } catch (e) {
        fail(e);
      }
    }, (e: unknown) => fail(e instanceof LanRefused ? new Error(NOT_TV_LAN) : e));
  });
}

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  input?: Buffer;
  timeoutMs?: number;
  onData?: (text: string, stream: ClientChannel) => void;
}

/**
 * Runs one command on its own channel and resolves when that closes, whatever the exit code;
 * callers must check `code` themselves. It rejects only when the channel cannot be opened or the
 * time runs out.
 */
export function exec(conn: Client, cmd: string, { input, timeoutMs = 30000, onData }: ExecOptions = {}): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    let done = false;
    let channel: ClientChannel | null = null;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      channel?.close();
      // Only the program's path goes into the message, so parameters such as the launch provision
      // do not end up in an error text.
      reject(new Error('waktu habis: ' + cmd.split(' ')[0]));
    }, timeoutMs);
    conn.exec(cmd, (err, stream) => {
      if (err) {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(err);
        return;
      }
      channel = stream;
      // A character of several bytes can be split between two chunks; the decoder holds the first
      // part back until the rest comes. Each stream needs its own, or their bytes would mix.
      const out = new StringDecoder('utf8');
      const errs = new StringDecoder('utf8');
      let stdout = '';
      let stderr = '';
      let code = 0;
      stream.on('data', (chunk: Buffer) => {
        const text = out.write(chunk);
        stdout += text;
        // The text is empty when a chunk brought only part of a character.
        if (onData && text) onData(text, stream);
      });
      stream.stderr.on('data', (chunk: Buffer) => {
        stderr += errs.write(chunk);
      });
      stream.on('exit', (status: number | null) => {
        if (typeof status === 'number') code = status;
      });
      // Output can still arrive after "exit", so the result is put together only at "close", with
      // whatever the decoders still hold.
      stream.on('close', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve({ code, stdout: stdout + out.end(), stderr: stderr + errs.end() });
      });
      // Ending the input lets the remote `cat` finish. Without `input` the channel's input stays
      // open, which `install` relies on: its tool runs until `decide` ends the stream.
      if (input) stream.end(input);
    });
  });
}

/** Turns output pieces into the JSON objects of its lines, a line split across pieces included. */
export function jsonLines(onObject: (obj: Record<string, unknown>, stream: ClientChannel) => void): (text: string, stream: ClientChannel) => void {
  // Holds the unfinished last line between calls: after `{"a":` and then `1}` with a newline, the
  // object is parsed once, from the joined line. The state belongs to one command, so each command
  // needs its own `jsonLines`.
  let tail = '';
  return (text, stream) => {
    const lines = (tail + text).split('\n');
    tail = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.replace(/\r$/, '').trim();
      if (!line) continue;
      let obj: unknown;
      try {
        obj = JSON.parse(line);
      } catch {
        continue; // the tool's progress noise
      }
      if (obj !== null && typeof obj === 'object' && !Array.isArray(obj)) onObject(obj as Record<string, unknown>, stream);
    }
  };
}

/**
 * Copies the package and checks its end, one command after another. `remotePath` stands in double
 * quotes in the shell, so it must hold no quote, dollar sign or backtick; `installApp` builds it
 * from a constant and a number.
 */
export async function upload(conn: Client, data: Buffer, remotePath: string): Promise<void> {
  const mk = await exec(conn, `/usr/bin/test -d ${TEMP_DIR} || /bin/mkdir -p ${TEMP_DIR}`);
  if (mk.code !== 0) throw new StepError('kirim', 'Folder sementara di TV tidak bisa dibuat: ' + (mk.stderr.trim() || String(mk.code)));
  const cat = await exec(conn, `/bin/cat > "${remotePath}"`, { input: data, timeoutMs: 120000 });
  if (cat.code !== 0) throw new StepError('kirim', 'File aplikasi gagal dikirim ke TV: ' + (cat.stderr.trim() || 'kode ' + cat.code));
  // For a package of 150 bytes n is 150 and all of it is compared; for one of 5000 bytes the
  // digest covers bytes 4800 to 4999, which a copy cut short would not end with.
  const n = Math.min(MD5_TAIL, data.length);
  const sum = await exec(conn, `/usr/bin/tail -c ${n} "${remotePath}" | /usr/bin/md5sum`);
  const theirs = (sum.stdout.trim().split(/\s+/)[0] ?? '').toLowerCase();
  const mine = createHash('md5').update(data.subarray(data.length - n)).digest('hex');
  // An empty answer means the TV gave no digest, and the copy is then accepted; only a digest that
  // differs stops the install.
  if (theirs !== '' && theirs !== mine) throw new StepError('kirim', 'File aplikasi rusak saat dikirim: coba lagi');
}

/**
 * The verdict comes from the status messages, not from the exit code: the subscription keeps the
 * tool running while `onData` reads each line, until one of them reports success or failure.
 */
export async function install(conn: Client, remotePath: string, { timeoutMs = 180000 }: { timeoutMs?: number } = {}): Promise<string> {
  const param = shq(JSON.stringify({ id: 'com.ares.defaultName', ipkUrl: remotePath, subscribe: true }));
  return new Promise((resolve, reject) => {
    let decided = false;
    // Takes the first verdict only. Ending the stream makes `exec` finish later, and its handlers
    // below then find `decided` set and leave the result alone.
    const decide = (stream: ClientChannel, fn: () => void) => {
      if (decided) return;
      decided = true;
      stream.end(); // started with -i, the tool stops at the end of its input
      fn();
    };
    const onData = jsonLines((obj, stream) => {
      if (decided) return;
      if (obj.returnValue === false) {
        const why = obj.errorText || obj.errorMessage || 'tanpa alasan';
        decide(stream, () => reject(new StepError('pasang', 'TV menolak pemasangan: ' + String(why))));
        return;
      }
      const details = obj.details !== null && typeof obj.details === 'object' ? (obj.details as Record<string, unknown>) : {};
      const state = details.state === undefined || details.state === null ? '' : String(details.state);
      // Failure is tested first, so a state that names both counts as failed. A progress state
      // such as "installing" matches none of the patterns and the wait goes on.
      if (/failed/i.test(state)) {
        const why = details.reason ? String(details.reason) : state;
        decide(stream, () => reject(new StepError('pasang', 'Pemasangan gagal di TV: ' + why)));
      } else if (/installed/i.test(state) || /^success/i.test(state)) {
        decide(stream, () => resolve(state));
      }
    });
    exec(conn, `${LUNA} -i luna://com.webos.appInstallService/dev/install ${param}`, { timeoutMs, onData }).then(
      (r) => {
        // Reaching this undecided means the tool ended without a verdict, which is a failure even
        // with exit code 0. The reason is the error output, else the last 200 characters of the
        // output, else the exit code.
        if (decided) return;
        decided = true;
        const out = r.stdout.trim();
        const why = r.stderr.trim() || (out ? out.slice(-200) : '') || 'kode ' + r.code;
        reject(new StepError('pasang', 'Pemasangan berhenti tanpa hasil: ' + why));
      },
      (e) => {
        if (decided) return;
        decided = true;
        reject(new StepError('pasang', 'Pemasangan gagal: ' + messageOf(e)));
      },
    );
  });
}

/**
 * Makes one call and returns the reply object. An unreadable reply becomes an object with
 * `returnValue` false, so callers test one field; a time-out or channel error still rejects. `uri`
 * goes into the shell unquoted and must be a plain constant.
 */
export async function luna(conn: Client, uri: string, param?: unknown, timeoutMs = 20000): Promise<Record<string, unknown>> {
  const r = await exec(conn, `${LUNA} -n 1 ${uri} ${shq(JSON.stringify(param ?? {}))}`, { timeoutMs });
  // The reply is taken from the last line that is not blank, so anything the tool prints before it
  // is ignored.
  const line = r.stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? '';
  try {
    const v: unknown = JSON.parse(line);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below as a refusal with what the tool wrote
  }
  return { returnValue: false, errorText: r.stderr.trim() || line || 'jawaban kosong' };
}

/**
 * Gives undefined when the app is not listed or the list cannot be read, and an empty string when
 * it is listed without a version.
 */
export async function installedVersion(conn: Client, appId: string): Promise<string | undefined> {
  const r = await luna(conn, 'luna://com.webos.applicationManager/dev/listApps', {});
  if (!Array.isArray(r.apps)) return undefined;
  const app = (r.apps as unknown[]).find((a) => a !== null && typeof a === 'object' && (a as { id?: unknown }).id === appId) as
    | { version?: unknown }
    | undefined;
  if (!app) return undefined;
  return app.version === undefined || app.version === null ? '' : String(app.version);
}

export interface InstallOptions {
  ip: string;
  passphrase: string;
  ipk: Buffer;
  appId: string;
  params?: Record<string, unknown>;
  onStep?: (code: StepCode, text: string) => void;
  ports?: { key?: number; ssh?: number };
  /** The TV's host key from the last install, when there was one. */
  hostKeySha256?: string | null;
}

/**
 * The caller should keep `hostKeySha256` and pass it to the next install, which then refuses a TV
 * with another key. A version that could not be read is left out.
 */
export interface InstallResult {
  before?: string;
  after?: string;
  hostKeySha256: string;
}

async function quietly<T>(p: Promise<T>): Promise<T | undefined> {
  try {
    return await p;
  } catch {
    return undefined; // a version read never fails the install
  }
}

/**
 * Runs the steps in order over one SSH connection, announcing each through `onStep` before it
 * starts. The first failing step rejects, and the connection is closed either way.
 */
export async function installApp(o: InstallOptions): Promise<InstallResult> {
  const step = (code: StepCode, text: string) => o.onStep?.(code, text);
  step('kunci', 'Mengambil kunci dari TV (Key Server)');
  let privateKey = await fetchKey(o.ip, { port: o.ports?.key ?? KEY_PORT });
  step('ssh', 'Menyambung ke TV (Developer Mode)');
  const c = await connect(o.ip, { privateKey, passphrase: o.passphrase, port: o.ports?.ssh ?? SSH_PORT, hostKeySha256: o.hostKeySha256 });
  // The key serves only the login, which is over here, so the reference is dropped before the long
  // steps.
  privateKey = '';
  try {
    const before = await quietly(installedVersion(c.conn, o.appId));
    step('kirim', `Mengirim aplikasi ke TV (${Math.round(o.ipk.length / 1024)} KB)`);
    // The time in the name gives each run its own file, so a leftover from an earlier run is not
    // overwritten or mistaken for this one.
    const remote = `${TEMP_DIR}/kolta-tvlg-${Date.now()}.ipk`;
    // The removal in `finally` goes through `quietly`, so a failed `rm` cannot hide the error of
    // the upload or the install.
    try {
      await upload(c.conn, o.ipk, remote);
      step('pasang', before ? `Memperbarui aplikasi (versi lama ${before})` : 'Memasang aplikasi');
      await install(c.conn, remote);
    } finally {
      // A copy that failed its digest is removed too, so no broken package stays in the TV's temporary folder.
      await quietly(exec(c.conn, `/bin/rm -f "${remote}"`));
    }
    const after = await quietly(installedVersion(c.conn, o.appId));
    step('buka', 'Membuka aplikasi di TV');
    const launched = await luna(c.conn, 'luna://com.webos.applicationManager/launch', { id: o.appId, params: o.params ?? {} });
    // Only an explicit false counts as a refusal. The app is already installed by now, so the text
    // tells the cashier to open it with the remote instead of installing again.
    if (launched.returnValue === false) {
      const why = launched.errorText ? String(launched.errorText) : 'tanpa alasan';
      throw new StepError('buka', `Aplikasi terpasang tetapi gagal dibuka: ${why}. Buka KOLTA TV dengan remote.`);
    }
    return { before: before || undefined, after: after || undefined, hostKeySha256: c.hostKeySha256 };
  } finally {
    c.conn.end();
  }
}
