// The device tools "Alat Perangkat": ping with a scan of the known device ports, the ADB check, the TV app
// check, a live view of a TV's screen and input to it. Every address must be a device on the shop's LAN.
import { Socket } from 'node:net';
import { platform } from 'node:os';
import type { AppContext, Registrar } from '../app.ts';
import type { CiRequest, CiResponse } from '../context.ts';
import { pngSize, shrinkPng } from '../lib/image.ts';
import { TvServerRepository } from '../repo/tv.ts';
import { adbMessage, adbStatus, type AdbShellResult } from '../tv/adb.ts';
import { LanRefused, resolveLanDevice } from '../tv/lan.ts';
import { runCommand, type CommandRunner } from '../tv/power.ts';
import { shellArg } from '../tv/tv-app.ts';

/**
 * All entries are probed at once on each ping request, and the answers keep this order, which is
 * also the order of the open ports in the summary sentence.
 */
export const PORTS: ReadonlyArray<{ port: number; name: string }> = [
  { port: 5555, name: 'ADB' }, { port: 1717, name: 'TV Server' }, { port: 1718, name: 'TV Server (cadangan)' },
  { port: 3001, name: 'LG webOS' }, { port: 3000, name: 'LG webOS (lama)' }, { port: 9100, name: 'Printer' },
];
/**
 * Android key event codes by the names the page gets from the `desktop/alat` route. Names stay
 * lower case because `inputCommand` lower-cases the name before it looks here.
 */
export const KEYS: Readonly<Record<string, number>> = {
  home: 3, back: 4, up: 19, down: 20, left: 21, right: 22, ok: 23, volup: 24, voldown: 25, power: 26, enter: 66,
  del: 67, menu: 82, play: 85, mute: 164, settings: 176, recent: 187, sleep: 223, wake: 224,
};
export const SHOT_WIDTH = 960;
const JPEG_QUALITY = 70;
/**
 * Milliseconds for one port. As the probes run side by side, six silent ports cost about 1.5
 * seconds together, not nine.
 */
const PROBE_MS = 1500;
const NOT_LAN = 'Alamat harus perangkat di jaringan lokal toko, misalnya 192.168.1.21.';
const UNKNOWN = 'Perintah tidak dikenal.';

type Reply = Record<string, unknown>;

/** A field of the body, else of the query. */
function field(req: CiRequest, name: string): unknown {
  // The body wins as soon as it holds the name, even with null or an empty text; only a name
  // missing there is looked up in the query.
  const b = (req.body ?? {}) as Record<string, unknown>;
  return b[name] !== undefined ? b[name] : (req.query as Record<string, unknown> | undefined)?.[name];
}

/**
 * The device address, resolved and checked before anything is sent: `at` is the address it stands for, or null
 * when the name is not known. The ADB tools pass the name on (the ADB client checks it again as it connects, and
 * shares its queue with the TV commands by name); the ping and the probes go to `at` itself.
 */
async function address(value: unknown): Promise<{ ip: string; at: string | null } | { error: string }> {
  const ip = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim().toLowerCase();
  if (ip === '') return { error: 'Isi alamat IP perangkat.' };
  try {
    // The `await` has to stay inside the `try`, otherwise a refused address would reject past the
    // `catch` instead of becoming the NOT_LAN answer.
    return { ip, at: (await resolveLanDevice(ip))[0] };
  } catch (e) {
    if (e instanceof LanRefused) return { error: NOT_LAN };
    // Any failure other than a refusal leaves the name usable: the ping route stops at a null
    // `at`, while the ADB and TV Server tools go on with `ip`.
    return { ip, at: null };
  }
}

/**
 * A blank port gives the fallback and an unusable one null, so callers must test for null. "05555"
 * comes back as "5555"; "0", "70000" and "12a" give null.
 */
function portOf(value: unknown, fallback: string): string | null {
  const p = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').trim();
  if (p === '') return fallback;
  if (!/^\d{1,5}$/.test(p) || Number(p) < 1 || Number(p) > 65535) return null;
  return String(Number(p));
}

/**
 * `replies` counts the reply times found and `ms` is their rounded average, null when there are
 * none. `ok` can be true with zero replies, when only a "ttl=" was seen.
 */
export interface PingAnswer {
  ok: boolean;
  replies: number;
  ms: number | null;
  output: string;
  error?: string;
}

/** Reads a system ping's output: every reply time ("time", "waktu"; "=" or "<"; "." or "," decimals). */
export function parsePing(output: string, error?: string): PingAnswer {
  // The "=" or "<" is required, which keeps the closing "time 2003ms" of a Linux ping from
  // counting as a reply. Each time is rounded before averaging: "time=12.6 ms" and "time<1ms" give
  // 13 and 1, so `ms` becomes 7.
  const times = [...output.matchAll(/(?:time|waktu)\s*[=<]\s*(\d+(?:[.,]\d+)?)\s*ms/gi)].map((m) => Math.round(Number(m[1].replace(',', '.'))));
  const ok = times.length > 0 || /ttl=/i.test(output);
  const trimmed = output.trim();
  const answer: PingAnswer = {
    ok,
    replies: times.length,
    ms: times.length ? Math.round(times.reduce((a, b) => a + b, 0) / times.length) : null,
    output: trimmed.split(/\r?\n/).slice(-8).join('\n').slice(0, 1200),
  };
  // The runner's error is passed on only when ping printed nothing; otherwise the output itself
  // tells what happened.
  if (error && trimmed === '') answer.error = error;
  return answer;
}

async function icmp(run: CommandRunner, ip: string): Promise<PingAnswer> {
  // Three echo requests either way, but the units differ: Windows takes `-w` in milliseconds,
  // Linux takes `-W` in seconds.
  const args = platform() === 'win32' ? ['-n', '3', '-w', '1200', ip] : ['-c', '3', '-W', '2', ip];
  const r = await run('ping', args, 9000);
  return parsePing(r.stdout, r.error);
}

export interface ProbeAnswer {
  port: number;
  name: string;
  open: boolean;
  ms: number;
  why?: string;
}

/**
 * Settles on whichever comes first: connection, error or timeout. It never rejects, because a
 * closed port is an answer too, and a rejection would make the `Promise.all` of the ping route
 * lose the other results.
 */
function probePort(ip: string, port: number, name: string): Promise<ProbeAnswer> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = new Socket();
    const end = (open: boolean, why?: string): void => {
      // Destroying the socket on every outcome frees the connection at once; nothing is ever
      // written to the device. A second call of `end` changes nothing, as a promise settles once.
      socket.destroy();
      resolve({ port, name, open, ms: Date.now() - started, ...(open ? {} : { why }) });
    };
    socket.setTimeout(PROBE_MS, () => end(false, 'tidak menjawab'));
    // Without this listener a refused connection would be an unhandled 'error' event and end the
    // process. The word "ditolak" is also read by the ping route, so the two must change together.
    socket.once('error', (e: NodeJS.ErrnoException) => end(false, e.code === 'ECONNREFUSED' ? 'ditolak (perangkat hidup, port tertutup)' : e.code || e.message));
    socket.connect(port, ip, () => end(true));
  });
}

/**
 * `hidup` is decided by the caller, since a device can be up with every port closed; the port list
 * only chooses between the last two sentences.
 */
export function ringkas(hidup: boolean, ports: ProbeAnswer[]): string {
  if (!hidup) return 'Perangkat tidak menjawab: mati, beda jaringan, atau IP-nya berubah.';
  const open = ports.filter((p) => p.open);
  if (open.length) return `Perangkat hidup. Port terbuka: ${open.map((p) => `${p.port} (${p.name})`).join(', ')}.`;
  return 'Perangkat hidup, tetapi tidak ada port TV/printer yang terbuka (ADB jaringan dan aplikasi TV belum aktif?).';
}

/** A whole number from 0 to 20,000 (halves upward), else undefined. */
function coordinate(v: unknown): number | undefined {
  // Blank values are turned away first because `Number('')` and `Number(null)` are 0 and would
  // pass as a real position at the screen's edge.
  if (v === undefined || v === null || v === '' || typeof v === 'object') return undefined;
  // "12.5" gives 13 and "-0.4" gives 0, while "-0.6" gives -1 and is refused below.
  const n = Math.floor(Number(v) + 0.5);
  return Number.isFinite(Number(v)) && n >= 0 && n <= 20_000 ? n : undefined;
}

/** The one input command of the body, or null. */
export function inputCommand(body: Record<string, unknown>): string | null {
  const type = body.type;
  if (type === 'tap') {
    const [x, y] = [coordinate(body.x), coordinate(body.y)];
    return x === undefined || y === undefined ? null : `input tap ${x} ${y}`;
  }
  if (type === 'swipe') {
    const c = [body.x, body.y, body.x2, body.y2].map(coordinate);
    if (c.some((v) => v === undefined)) return null;
    const ms = coordinate(body.ms);
    // A missing, zero or unusable duration becomes 300 ms; the rest is held between 50 and 3000,
    // so 20 gives 50 and 9000 gives 3000.
    const duration = Math.min(3000, Math.max(50, ms === undefined || ms === 0 ? 300 : ms));
    return `input swipe ${c.join(' ')} ${duration}`;
  }
  if (type === 'key') {
    const name = typeof body.key === 'string' || typeof body.key === 'number' ? String(body.key).trim().toLowerCase() : '';
    // A known name comes first, then a bare key code from 0 to 320: "ok" gives 23, "066" gives 66,
    // and "321" gives null.
    const code = KEYS[name] ?? (/^\d{1,3}$/.test(name) && Number(name) <= 320 ? Number(name) : undefined);
    return code === undefined ? null : `input keyevent ${code}`;
  }
  if (type === 'text') {
    const raw = typeof body.text === 'string' || typeof body.text === 'number' ? String(body.text) : '';
    // Line breaks and tabs become spaces. `Array.from` splits by code point, so the cut at 200
    // can't halve an emoji, and it comes before the spaces grow into "%s", so the limit counts
    // typed characters.
    const text = Array.from(raw.replace(/[\r\n\t]/g, ' ')).slice(0, 200).join('');
    // `input text` reads "%s" as a space; the whole text is one quoted argument.
    return text === '' ? null : `input text ${shellArg(text.replace(/ /g, '%s'))}`;
  }
  return null;
}

/**
 * The shared answer of the screen and input routes when the ADB call fails; `adb` carries the
 * status so the page can tell the causes apart.
 */
function adbFailure(r: AdbShellResult): Reply {
  const status = adbStatus(r);
  return { status: false, adb: status, message: adbMessage(status, r) };
}

export function register(r: Registrar, ctx: AppContext): void {
  // Fetched on each use, not once at registration, so `ctx.getTv` need not be set yet when the
  // routes are registered.
  const tv = () => ctx.getTv!();
  const run = (): CommandRunner => ctx.tvRun ?? runCommand;

  r.get('desktop/alat', r.auth, (_req: CiRequest, res: CiResponse) => {
    let tvs: Array<{ ip: string; port: string; metode: string; nama: string }> = [];
    try {
      tvs = new TvServerRepository(ctx.store).get_all_active()
        .filter((row) => String(row.ip_address ?? '').trim() !== '')
        .map((row) => {
          const no = String(row.produk_no ?? '').trim();
          return {
            ip: String(row.ip_address).trim(),
            port: String(row.port ?? '').trim(),
            metode: String(row.metode ?? '').trim() || 'auto',
            nama: no ? `No ${no}` : '',
          };
        });
    } catch {
      tvs = []; // a desk whose TV table is not there yet lists no TVs
    }
    res.view('desktop/alat', { title: 'Alat Perangkat', version: ctx.version, tvs, keys: Object.keys(KEYS) });
  });

  r.post('desktop/alat/ping', r.auth, async (req: CiRequest, res: CiResponse) => {
    const a = await address(field(req, 'ip'));
    if ('error' in a) return res.json({ status: false, message: a.error });
    const at = a.at;
    if (at === null) return res.json({ status: false, message: `Alamat ${a.ip} tidak ditemukan di jaringan toko.` });
    const [ping, ...ports] = await Promise.all([icmp(run(), at), ...PORTS.map((p) => probePort(at, p.port, p.name))]);
    // A refused connection also proves the device is up, because something had to send the
    // refusal. So a device that ignores ping still counts as alive.
    const hidup = ping.ok || ports.some((p) => p.open || (p.why ?? '').includes('ditolak'));
    res.json({ status: true, ip: a.ip, hidup, ping, ports, ringkas: ringkas(hidup, ports) });
  });

  r.post('desktop/alat/adb', r.auth, async (req: CiRequest, res: CiResponse) => {
    const a = await address(field(req, 'ip'));
    if ('error' in a) return res.json({ status: false, message: a.error });
    const port = portOf(field(req, 'port'), '5555');
    if (port === null) return res.json({ status: false, message: 'Port ADB tidak valid.' });
    // One shell call for all five values. `getprop` prints an empty line for an unset property, so
    // the order here fixes the meaning of `lines[0]` to `lines[3]` below; the lines must not be
    // filtered.
    const cmd = 'getprop ro.product.manufacturer; getprop ro.product.model; getprop ro.build.version.release; getprop ro.build.version.sdk; wm size';
    const result = await tv().adb.shell(a.ip, Number(port), cmd, { kind: 'ping' });
    const status = adbStatus(result);
    // `status` is true although the device is offline: the check itself worked, and `online`
    // carries its result.
    if (!result.success) return res.json({ status: true, ip: a.ip, port, adb: status, online: false, message: adbMessage(status, result) });
    const out = String(result.stdout);
    const lines = out.split(/\r?\n/).map((l) => l.trim());
    // Takes the first match, which is the physical size when `wm size` also prints an override
    // size after it.
    const size = /(\d{3,5})x(\d{3,5})/.exec(out);
    let app: unknown = null;
    try {
      app = (await tv().inspect(a.ip, port)).app;
    } catch {
      app = null; // the check still reports the device when the app cannot be read
    }
    res.json({
      status: true, ip: a.ip, port, adb: 'online', online: true, message: 'ADB tersambung dan komputer ini sudah diizinkan.',
      perangkat: { merek: lines[0] ?? '', model: lines[1] ?? '', android: lines[2] ?? '', sdk: lines[3] ?? '', layar: size ? `${size[1]}x${size[2]}` : '' },
      app,
    });
  });

  r.post('desktop/alat/tvserver', r.auth, async (req: CiRequest, res: CiResponse) => {
    const a = await address(field(req, 'ip'));
    if ('error' in a) return res.json({ status: false, message: a.error });
    const port = portOf(field(req, 'port'), '1717');
    if (port === null) return res.json({ status: false, message: 'Port TV Server tidak valid.' });
    const hasil = await tv().ping(a.ip, { method: 'tv_server', port, relay: '0' });
    res.json({ status: true, ip: a.ip, port, online: hasil.status === 'online', message: hasil.message || hasil.reason || '', hasil });
  });

  r.post('desktop/alat/layar', r.auth, async (req: CiRequest, res: CiResponse) => {
    const started = Date.now();
    const a = await address(field(req, 'ip'));
    if ('error' in a) return res.json({ status: false, message: a.error });
    const port = portOf(field(req, 'port'), '5555');
    if (port === null) return res.json({ status: false, message: 'Port ADB tidak valid.' });
    let shot = await tv().adb.shell(a.ip, Number(port), 'screencap -p', { service: 'exec', raw: true, timeout: 15_000 });
    let png = shot.success ? (shot.stdout as Buffer) : Buffer.alloc(0);
    // Only a call that succeeded without yielding a PNG is tried again; a failed one goes straight
    // to the failure answer.
    if (shot.success && !pngSize(png)) {
      // Older Android has no "exec:" service; its terminal writes every line end as CR LF.
      shot = await tv().adb.shell(a.ip, Number(port), 'screencap -p', { raw: true, timeout: 15_000 });
      png = shot.success ? crlfToLf(shot.stdout as Buffer) : Buffer.alloc(0);
    }
    if (!shot.success) return res.json(adbFailure(shot));
    const size = pngSize(png);
    if (!size) return res.json({ status: false, message: 'TV tidak mengirim gambar layar (screencap tidak tersedia di perangkat ini).' });
    const jpegBytes = shrinkPng(png, SHOT_WIDTH, JPEG_QUALITY);
    // When shrinking yields nothing, the original PNG is sent, so the page still gets a picture,
    // only a larger one.
    const image = jpegBytes ? `data:image/jpeg;base64,${jpegBytes.toString('base64')}` : `data:image/png;base64,${png.toString('base64')}`;
    // `w` and `h` are the size of the screenshot before shrinking, the pixels in which `input tap`
    // counts, not those of the picture sent. Base64 needs about 1365 characters per 1024 bytes,
    // hence the divisor for `kb`.
    res.json({ status: true, ip: a.ip, w: size.width, h: size.height, ms: Date.now() - started, kb: Math.round(image.length / 1365), image });
  });

  r.post('desktop/alat/input', r.auth, async (req: CiRequest, res: CiResponse) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // This route reads the body alone, without the query fallback of `field`, since `inputCommand`
    // takes its values from the body too.
    const a = await address(body.ip);
    if ('error' in a) return res.json({ status: false, message: a.error });
    const port = portOf(body.port, '5555');
    if (port === null) return res.json({ status: false, message: 'Port ADB tidak valid.' });
    const command = inputCommand(body);
    if (!command) return res.json({ status: false, message: UNKNOWN });
    const result = await tv().adb.shell(a.ip, Number(port), command, { kind: 'command' });
    res.json(result.success ? { status: true, command } : adbFailure(result));
  });
}

function crlfToLf(b: Buffer): Buffer {
  const out = Buffer.alloc(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    // Drops just the CR directly before an LF. Picture data that held CR LF itself arrives as CR
    // CR LF and comes out as CR LF again; a lone CR stays.
    if (b[i] === 0x0d && b[i + 1] === 0x0a) continue;
    out[n++] = b[i];
  }
  // The result is never longer than the input, so the buffer suffices; the view cuts off its
  // unused end.
  return out.subarray(0, n);
}
