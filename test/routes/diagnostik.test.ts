// The diagnostics report over HTTP and from `collect`, on other PCs (facts handed in), against the tenant
// double for the server link and with fake relay probes, TV summaries and print services.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { collect, systemName, windowsName, type DiagnosticCheck, type DiagnosticReport, type PcFacts } from '../../server/routes/diagnostik/collect.ts';
import type { PrinterService } from '../../server/print/printer.ts';
import type { ProbeResult } from '../../server/tv/remote.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { DEMO_LOGINS } from '../support/tenant/demo-shop.ts';
import { startTenantDouble, type TenantDouble } from '../support/tenant/server.ts';

/**
 * The report's GB are these binary units.
 */
const GIB = 1024 ** 3;
/**
 * Chosen to show the formatting: 3.25 GiB prints as 3.3 GB, two processors print as 2x with the
 * first model's name trimmed, and the loopback and IPv6 addresses are left out of the network
 * line.
 */
const PC: PcFacts = {
  type: 'Windows_NT', release: '10.0.19045', version: 'Windows 10 Pro', arch: 'x64', totalmem: 8 * GIB, freemem: 3.25 * GIB,
  cpus: [{ model: '  Intel(R) Core(TM) i3-7100 CPU @ 3.90GHz ' }, { model: 'x' }],
  interfaces: {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never],
    Ethernet: [{ address: '192.168.1.5', family: 'IPv4', internal: false } as never, { address: 'fe80::1', family: 'IPv6', internal: false } as never],
    'Wi-Fi': [{ address: '10.0.0.3', family: 'IPv4', internal: false } as never],
  },
};
/**
 * Answers at once with a fixed time, so the relay line can be compared word for word as
 * 'terjangkau, 42 ms'.
 */
const reachableRelay = async (): Promise<ProbeResult> => ({ ok: true, ms: 42, offline: false, error: '', dns_note: '' });

/**
 * Finds a row by its exact name. The callers add a non-null mark, so a row that is gone shows up
 * as a type error when its detail is read.
 */
const line = (r: DiagnosticReport, name: string): DiagnosticCheck | undefined => r.checks.find((c) => c.name === name);

describe('a desk that was never set up', () => {
  let srv: TestServer;
  before(async () => {
    srv = await startTestServer({ linked: false });
    // The HTTP route takes no options from a request, so the facts and the probe are handed over
    // on the context. Tests that call collect directly can pass them as an argument.
    srv.ctx.diagnostik = { pc: PC, relayProbe: reachableRelay };
  });
  after(() => srv.close());

  test('the report lists the checks in order, needs no login and fails only the link', async () => {
    const res = await srv.send('GET', '/desktop/diagnostik/data');
    assert.equal(res.status, 200);
    const r = JSON.parse(res.body) as DiagnosticReport;
    // Object.keys follows the order of the JSON text, so this fixes the order of the fields as
    // well as their names.
    assert.deepEqual(Object.keys(r), ['generated_at', 'windows', 'is_win7', 'checks', 'ok']);
    assert.deepEqual([r.windows, r.is_win7, r.ok], ['Windows 10', false, false]);
    assert.match(r.generated_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const names = r.checks.map((c) => c.name);
    // The TV connector row is taken out before comparing, so this list says nothing about its
    // presence or place. A later test checks both.
    assert.deepEqual(names.filter((n) => n !== 'Konektor TV'), [
      'Sistem operasi', 'Aplikasi', 'Runtime', 'Memori', 'Folder data bisa ditulis', 'Database lokal (SQLite)', 'Sudah terhubung ke server',
      'Penyimpanan token', 'Data belum terkirim', 'Jam & zona waktu', 'Remote internet TV (relay)', 'Jaringan lokal (untuk printer & TV)', 'Log error',
    ], 'no tenant server address: no reachability check; no shell: no graphics or printer checks');
    // Only false counts as a failure; rows with null are information. The missing link alone turns
    // the whole report's ok to false.
    assert.deepEqual(r.checks.filter((c) => c.ok === false).map((c) => [c.name, c.detail]),
      [['Sudah terhubung ke server', 'belum setup: buka /desktop/setup saat online']]);
    const detail = (n: string) => line(r, n)!.detail;
    assert.equal(detail('Sistem operasi'), 'Windows 10 — Windows 10 Pro (10.0.19045, x64)');
    assert.equal(detail('Aplikasi'), `Ruvelo ${srv.ctx.version} (${process.arch})`);
    assert.equal(detail('Runtime'), `Shell -, Chromium -, Node ${process.versions.node}`);
    assert.equal(detail('Memori'), '8.0 GB total, 3.3 GB bebas; CPU 2x Intel(R) Core(TM) i3-7100 CPU @ 3.90GHz');
    assert.equal(detail('Folder data bisa ditulis'), srv.dataDir);
    // The folder is tested by really writing a file, which must not stay behind among the shop's
    // data.
    assert.equal(existsSync(join(srv.dataDir, '.cek-tulis')), false, 'the write probe is removed');
    assert.match(detail('Database lokal (SQLite)'), /^\d+\.\d\d MB, 4 tabel server$/);
    assert.equal(detail('Data belum terkirim'), '0 perubahan dalam antrean');
    // Two clocks are expected: the time in Asia/Jakarta, then the PC's own in the form of Date's
    // toString. The offset and zone name are left open, so the test passes on a machine in any
    // time zone.
    assert.match(detail('Jam & zona waktu'), new RegExp(String.raw`^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Asia\/Jakarta \(jam ${systemName()}: \w{3} \w{3} \d\d \d{4} \d\d:\d\d:\d\d GMT[+-]\d{4} \(.+\)\)$`));
    // A platform without a name of its own, such as freebsd, falls back to 'PC'.
    assert.deepEqual(['win32', 'linux', 'darwin', 'freebsd'].map((p) => systemName(p as NodeJS.Platform)), ['Windows', 'Linux', 'macOS', 'PC'],
      'the clock named after the system it runs');
    assert.equal(detail('Remote internet TV (relay)'), 'terjangkau, 42 ms');
    assert.equal(detail('Jaringan lokal (untuk printer & TV)'), 'Ethernet: 192.168.1.5; Wi-Fi: 10.0.0.3');
  });

  test('saving writes the report with the page\'s browser result into the data folder', async () => {
    const browser = { userAgent: 'Uji', layar: '1366x768 (skala 1)', suara: 0, suaraIndonesia: [] };
    const res = await srv.send('POST', '/desktop/diagnostik/simpan', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ browser }) });
    const reply = JSON.parse(res.body) as { status: boolean; file: string };
    assert.equal(reply.status, true);
    assert.equal(dirname(reply.file), srv.dataDir);
    assert.match(reply.file, /diagnostik-\d{8}-\d{6}\.json$/);
    const text = readFileSync(reply.file, 'utf8');
    const saved = JSON.parse(text);
    // The saved file has the same fields as the report, with the browser's result added at the
    // end.
    assert.deepEqual(Object.keys(saved), ['generated_at', 'windows', 'is_win7', 'checks', 'ok', 'browser']);
    assert.deepEqual(saved.browser, browser);
    // Writing the parsed object again with two spaces must give the same text, so the file stays
    // readable and holds nothing besides the JSON.
    assert.equal(text, JSON.stringify(saved, null, 2));
    const empty = JSON.parse((await srv.send('POST', '/desktop/diagnostik/simpan', { headers: { 'content-type': 'application/json' }, body: '{}' })).body);
    // Without a browser result the field is still there, as null.
    assert.equal(JSON.parse(readFileSync(empty.file, 'utf8')).browser, null);
    assert.ok(readdirSync(srv.dataDir).some((f) => f.startsWith('diagnostik-')));
  });

  test('saving keeps the 20 newest reports and removes nothing but older reports', async () => {
    const dir = srv.dataDir;
    // The pattern is anchored at both ends and the entry must be a file. This keeps the near-miss
    // names and the folder below out of the count.
    const isReport = (f: string) => /^diagnostik-\d{8}-\d{6}\.json$/.test(f) && statSync(join(dir, f)).isFile();
    // Reports from the test before would count towards the 20, so the folder starts without any.
    for (const f of readdirSync(dir).filter(isReport)) rmSync(join(dir, f));
    // Each name misses the pattern in one way: no time stamp, an extra ending, another prefix.
    const others = ['diagnostik-catatan.txt', 'diagnostik-20240101-000000.json.bak', 'laporan-20240101-000000.json'];
    for (const f of others) writeFileSync(join(dir, f), 'bukan laporan');
    // By its name this would be the oldest report of all, so clean-up that went by names alone
    // would pick it first.
    mkdirSync(join(dir, 'diagnostik-20000101-000000.json'));
    // Months count from 0, so this is 6 January 2025, 03:00 UTC, divided by 1000 to get seconds.
    const start = Date.UTC(2025, 0, 6, 3, 0, 0) / 1000;
    const written: string[] = [];
    const save = async (at: number) => {
      // The fake clock is set before the request, since the time of saving becomes the file's
      // name.
      process.env.KOLTA_FAKE_NOW = String(at);
      const res = await srv.send('POST', '/desktop/diagnostik/simpan', { headers: { 'content-type': 'application/json' }, body: '{}' });
      // Names are kept in order of saving, so written[n] is the report of save n, counted from 0.
      // The expected lists below depend on that.
      written.push(basename((JSON.parse(res.body) as { file: string }).file));
    };
    // The first case makes reports 0 to 24 and leaves 5 to 24. Save 25 is a day older by name yet
    // stays, so report 5 goes: 1 plus 19 makes 20. Save 26 has the same second as 24 and replaces
    // it, leaving the count alone. The expected lists are functions because written is still empty
    // here.
    const cases: [string, number[], () => string[]][] = [
      // name, clock of each save (unix seconds), the reports left
      ['25 saves a second apart', Array.from({ length: 25 }, (_, i) => start + i), () => written.slice(5)],
      ['a save with the clock set back a day keeps the report just written', [start - 86_400], () => [written[25], ...written.slice(6, 25)]],
      ['a second save in the same second writes over it', [start + 24], () => [written[25], ...written.slice(6, 25)]],
    ];
    try {
      for (const [name, clock, left] of cases) {
        // One at a time, because both the clock setting and the order in written are shared
        // between saves.
        for (const at of clock) await save(at);
        // The comparison ignores order, and the Set drops any name that was written twice.
        assert.deepEqual(readdirSync(dir).filter(isReport).sort(), [...new Set(left())].sort(), name);
        assert.ok(others.every((f) => existsSync(join(dir, f))), `${name}: other files stay`);
        assert.ok(statSync(join(dir, 'diagnostik-20000101-000000.json')).isDirectory(), `${name}: a folder of a report's name stays`);
      }
    } finally {
      delete process.env.KOLTA_FAKE_NOW;
    }
  });

  test('other PCs: Windows names, Windows 7 without its service pack, memory at the limit, no network', async () => {
    // The build number decides where the version does not: 7600 and 7601 are both 6.1, and 19045
    // and 22000 are both 10.0. An unlisted version such as 5.1 keeps its raw number, and other
    // systems show type and release.
    const names: [string, string, string][] = [
      ['Windows_NT', '6.1.7600', 'Windows 7 (tanpa SP1)'], ['Windows_NT', '6.1.7601', 'Windows 7 SP1'], ['Windows_NT', '6.2.9200', 'Windows 8'],
      ['Windows_NT', '6.3.9600', 'Windows 8.1'], ['Windows_NT', '10.0.19045', 'Windows 10'], ['Windows_NT', '10.0.22000', 'Windows 11'],
      ['Windows_NT', '5.1.2600', 'Windows 5.1.2600'], ['Linux', '6.1.0-18-amd64', 'Linux 6.1.0-18-amd64'],
    ];
    for (const [type, release, want] of names) assert.equal(windowsName({ type, release }), want, release);

    const old = await collect(srv.ctx, { pc: { ...PC, release: '6.1.7600', version: '', totalmem: 1.5 * GIB, interfaces: {} }, relayProbe: reachableRelay });
    assert.deepEqual([old.windows, old.is_win7], ['Windows 7 (tanpa SP1)', true]);
    // The two spaces after the dash come from the empty version text in these facts.
    assert.deepEqual(line(old, 'Sistem operasi'), { name: 'Sistem operasi', ok: false, detail: 'Windows 7 (tanpa SP1) —  (6.1.7600, x64)' });
    assert.equal(line(old, 'Memori')!.ok, true, 'exactly 1.5 GiB is enough');
    assert.deepEqual(line(old, 'Jaringan lokal (untuk printer & TV)'), { name: 'Jaringan lokal (untuk printer & TV)', ok: false, detail: 'tidak ada kartu jaringan aktif' });
    // One byte under 1.5 GiB fails, while exactly 1.5 GiB passed above. Windows 7 with SP1 passes
    // the system check but still sets is_win7, so that flag is not a failure in itself.
    const sp1 = await collect(srv.ctx, { pc: { ...PC, release: '6.1.7601', totalmem: 1.5 * GIB - 1 }, relayProbe: reachableRelay });
    assert.deepEqual([line(sp1, 'Sistem operasi')!.ok, line(sp1, 'Memori')!.ok, sp1.is_win7], [true, false, true]);
  });

  test('the relay is information only: each outcome of its probe', async () => {
    // Each case gives a probe, then the ok and the detail its row must show. Only a relay that was
    // reached gives true; the other outcomes give null, never false.
    const cases: [() => Promise<ProbeResult>, boolean | null, string][] = [
      [async () => ({ ok: true, ms: 80, offline: false, error: '', dns_note: 'Nama relay dicari lewat DNS cadangan' }), true, 'terjangkau, 80 ms. Nama relay dicari lewat DNS cadangan'],
      [async () => ({ ok: false, ms: null, offline: true, error: 'x', dns_note: '' }), null, 'PC offline: remote internet menunggu internet, kontrol TV lewat jaringan toko tetap jalan'],
      [async () => ({ ok: false, ms: null, offline: false, error: 'relay menjawab HTTP 502', dns_note: '' }), null, 'Relay menjawab HTTP 502'],
      [async () => {
        // A probe that rejects must not take the report down with it: collect still resolves, and
        // the reason ends up in the row.
        throw new Error('rusak');
      }, null, 'tidak bisa dicek: rusak'],
    ];
    for (const [relayProbe, ok, detail] of cases) {
      const r = await collect(srv.ctx, { pc: PC, relayProbe });
      assert.deepEqual(line(r, 'Remote internet TV (relay)'), { name: 'Remote internet TV (relay)', ok, detail });
    }
  });

  test('shell, database recovery, TV connector and printers add their lines', async () => {
    const ctx = srv.ctx;
    // A printer service with nothing set up and no printers. The overrides replace whole members,
    // so a case that gives settings must give each field its line needs.
    const printer = (over: Partial<Record<string, unknown>>) => ({
      shell: {}, configured: () => false, settings: () => ({ mode: 'preview', paper: 58, device: '', ip: '', port: 9100 }),
      windowsPrinters: async () => [], ...over,
    }) as unknown as PrinterService;
    // One ordinary printer and one thermal, with the thermal second, so the suggestion cannot come
    // from simply taking the first.
    const thermal = [
      { name: 'Microsoft Print to PDF', displayName: 'Microsoft Print to PDF', isDefault: false, status: 0 },
      { name: 'POS-80C', displayName: 'POS-80C', isDefault: true, status: 0 },
    ];
    // Each case holds the service, then the settings row and the installed row it must give. In
    // the first, the paper is 80 mm although the settings say 58, so it follows the printer found.
    // When the list cannot be read, the settings row does not claim that no thermal printer
    // exists; the error goes to the installed row.
    const printerCases: [PrinterService, [boolean | null, string], [boolean | null, string]][] = [
      [printer({ windowsPrinters: async () => thermal }), [null, 'belum diatur: nota pertama otomatis dicetak ke POS-80C, kertas 80 mm'],
        [true, 'Microsoft Print to PDF; POS-80C (default)']],
      [printer({}), [null, 'belum diatur, tidak ada printer thermal di Windows: nota tampil di layar, kertas 58 mm'], [false, 'tidak ada']],
      [printer({ windowsPrinters: async () => Promise.reject(new Error('spooler mati')) }), [null, 'belum diatur: nota tampil di layar, kertas 58 mm'], [false, 'spooler mati']],
      [printer({ configured: () => true, windowsPrinters: async () => thermal }), [null, 'tanpa printer (nota tampil di layar), kertas 58 mm'], [true, 'Microsoft Print to PDF; POS-80C (default)']],
      [printer({ configured: () => true, settings: () => ({ mode: 'windows', paper: 80, device: 'POS-80C' }), windowsPrinters: async () => thermal }),
        [true, 'Windows: POS-80C, kertas 80 mm'], [true, 'Microsoft Print to PDF; POS-80C (default)']],
      [printer({ configured: () => true, settings: () => ({ mode: 'network', paper: 58, ip: '192.168.1.50', port: 9100 }) }),
        [true, 'Jaringan: 192.168.1.50:9100, kertas 58 mm'], [false, 'tidak ada']],
    ];
    // Kept so that the finally block can put the server's own function back.
    const tvInfo = ctx.tvInfo;
    try {
      ctx.electronInfo = () => ({ hardwareAcceleration: false, shell: '1.4.0', engine: '120.0.6099.56' });
      ctx.db.recoveredFrom = 'kasir.db.bak';
      // Two keys with fingerprints of different length: the report shows the first four pairs of
      // each, followed by an ellipsis.
      ctx.tvInfo = () => ({ mode: 'builtin', count: 3, setting: 'builtin', keys: [{ source: 'aplikasi', fingerprint: 'AB:CD:EF:01:23:45:67' }, { source: 'adb PC ini', fingerprint: '01:02:03:04:05:06' }] });
      for (const [svc, settings, installed] of printerCases) {
        // The context is read anew at each collect, so swapping the service between calls is
        // enough.
        ctx.printer = svc;
        const r = await collect(ctx, { pc: PC, relayProbe: reachableRelay });
        assert.deepEqual([line(r, 'Pengaturan printer')!.ok, line(r, 'Pengaturan printer')!.detail], settings);
        assert.deepEqual([line(r, 'Printer Windows terpasang')!.ok, line(r, 'Printer Windows terpasang')!.detail], installed);
      }
      const r = await collect(ctx, { pc: PC, relayProbe: reachableRelay });
      const names = r.checks.map((c) => c.name);
      // The optional rows take fixed places: graphics after memory, and recovery right after the
      // database it speaks of.
      assert.deepEqual(names.slice(3, 8), ['Memori', 'Akselerasi grafis', 'Folder data bisa ditulis', 'Database lokal (SQLite)', 'Pemulihan database']);
      assert.deepEqual(names.slice(-4), ['Konektor TV', 'Pengaturan printer', 'Printer Windows terpasang', 'Log error']);
      assert.equal(line(r, 'Runtime')!.detail, `Shell 1.4.0, Chromium 120.0.6099.56, Node ${process.versions.node}`);
      // Acceleration that is switched off counts as fine, not as a fault.
      assert.deepEqual(line(r, 'Akselerasi grafis'), { name: 'Akselerasi grafis', ok: true, detail: 'dimatikan (normal untuk Windows 7)' });
      assert.deepEqual(line(r, 'Pemulihan database'), { name: 'Pemulihan database', ok: null, detail: 'kasir.db rusak saat dibuka, dipulihkan dari kasir.db.bak (rincian di log Sinkronisasi)' });
      assert.equal(line(r, 'Konektor TV')!.detail, 'bawaan aplikasi (ADB tanpa adb.exe), 3 TV terdaftar, kunci aplikasi AB:CD:EF:01…, adb PC ini 01:02:03:04…');

      ctx.db.recoveredFrom = '';
      // With the external connector and no keys, the line ends after the number of TVs.
      ctx.tvInfo = () => ({ mode: 'external', count: 1, setting: 'external', keys: [] });
      const r2 = await collect(ctx, { pc: PC, relayProbe: reachableRelay });
      assert.equal(line(r2, 'Pemulihan database')!.detail, 'kasir.db rusak dan tidak ada salinan utuh: setup ulang saat online');
      assert.equal(line(r2, 'Konektor TV')!.detail, 'KOLTA-TV-Connector.exe (pengaturan web pc_server_ip/port), 1 TV terdaftar');
      // A connector that throws gives a row with ok false and the error's text, while the rest of
      // the report is still built.
      ctx.tvInfo = () => {
        throw new Error('EACCES adbkey');
      };
      assert.deepEqual(line(await collect(ctx, { pc: PC, relayProbe: reachableRelay }), 'Konektor TV'),
        { name: 'Konektor TV', ok: false, detail: 'kunci ADB tidak bisa dibuat: EACCES adbkey' });
    } finally {
      // The context belongs to the whole group of tests, so the additions are removed and tvInfo
      // gets its saved function back, even after a failed check.
      delete ctx.electronInfo;
      delete ctx.db.recoveredFrom;
      ctx.tvInfo = tvInfo;
      ctx.printer = null;
    }
  });
});

describe('a linked desk and its tenant server', () => {
  let tenant: TenantDouble;
  let srv: TestServer;
  before(async () => {
    tenant = await startTenantDouble();
    srv = await startTestServer({ linked: false });
    // The desk is linked by a real registration with the tenant double, so the token and address
    // checked below are those that registration stored.
    await srv.ctx.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Depan');
    // An offline relay gives a null row, which leaves the report's ok to the server checks.
    srv.ctx.diagnostik = { pc: PC, relayProbe: async () => ({ ok: false, ms: null, offline: true, error: '', dns_note: '' }) };
  });
  after(async () => {
    await srv.close();
    await tenant.close();
  });
  // Passes no options, so the facts and the probe come from the context set in the hook. It
  // returns the whole report along with the connection row.
  const server = async () => {
    const r = await collect(srv.ctx);
    return { r, ping: line(r, 'Koneksi ke server (HTTPS/TLS)')! };
  };

  test('reachable, refused, not JSON and offline; an offline PC keeps the report OK', async () => {
    const { r, ping } = await server();
    assert.equal(ping.ok, true);
    assert.match(ping.detail, /^online, \d+ ms, jam server \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal(line(r, 'Sudah terhubung ke server')!.detail, `${tenant.url} (tenant ${tenant.settings.tenant}, Kasir Depan), setup ${srv.ctx.db.meta('bootstrapped_at')}`);
    // The connection check is the last thing the tenant double saw, and it identifies the desk by
    // its token in this header.
    assert.equal(tenant.requests.at(-1)!.headers['x-desktop-token'], srv.ctx.sync.config.token);
    // Reports are saved as files, so the token must not show up in any row.
    assert.doesNotMatch(JSON.stringify(r), new RegExp(String(srv.ctx.sync.config.token)), 'the report holds no token');

    const token = srv.ctx.sync.config.token;
    // The double does not know this token and answers 401; its own message must reach the row,
    // after the status.
    srv.ctx.sync.config.token = 'token-lama';
    try {
      assert.deepEqual((await server()).ping, {
        name: 'Koneksi ke server (HTTPS/TLS)', ok: false, detail: 'server menjawab HTTP 401: Token perangkat tidak dikenal, daftarkan ulang perangkat ini',
      });
    } finally {
      // The tests share this configuration, and the checks that follow need the registered token
      // again.
      srv.ctx.sync.config.token = token;
    }
    // Used up by a single ping, so it needs no clean-up. The HTML body is why the detail says
    // 'bukan JSON'.
    tenant.fault({ kind: 'html503', path: 'ping', times: 1 });
    assert.equal((await server()).ping.detail, 'server menjawab HTTP 503: bukan JSON');

    await tenant.stop();
    try {
      const off = await server();
      // A refused connection counts as offline and gives null, unlike an HTTP error, which gives
      // false. That difference is what keeps the report's ok true below.
      assert.deepEqual([off.ping.ok, off.ping.detail], [null, 'offline (ECONNREFUSED) — kasir tetap jalan, data dikirim saat online']);
      assert.equal(line(off.r, 'Remote internet TV (relay)')!.ok, null);
      assert.equal(off.r.ok, true, 'a PC without internet is still ready for work');
    } finally {
      // The tests that follow need a tenant server that answers.
      await tenant.restart();
    }
  });

  test('a refused queued change fails the queue check with the server\'s reason', async () => {
    // The row goes straight into the queue in the state a refusal leaves: one attempt made and the
    // server's reason in last_error. No sync has to run for it.
    srv.ctx.db.run("INSERT INTO _outbox (uuid, op, tbl, row_id, data, created_at, attempts, last_error) VALUES ('u-9', 'update', 'ci_admin', '1', '{}', '2025-01-01 00:00:00', 1, '[read_only] ditolak')");
    try {
      const { r } = await server();
      assert.deepEqual(line(r, 'Data belum terkirim'), { name: 'Data belum terkirim', ok: false, detail: '1 perubahan dalam antrean; ditolak server: [read_only] ditolak' });
      // A refused change fails the whole report, whereas an offline server does not.
      assert.equal(r.ok, false);
    } finally {
      // Empties the whole queue, which is enough because this group of tests adds no other row to
      // it.
      srv.ctx.db.run('DELETE FROM _outbox');
    }
  });

  test('a plain-http address elsewhere gets no token and the check says why', async () => {
    const saved = srv.ctx.sync.config.server_url;
    // Set on the live configuration and put back in finally, so the desk is linked to the tenant
    // double again afterwards.
    srv.ctx.sync.config.server_url = 'http://toko.example';
    try {
      const { ping } = await server();
      assert.equal(ping.ok, false);
      // The result is false rather than the null of an offline PC. Only the reason is matched,
      // leaving the rest of the wording free.
      assert.match(ping.detail, /http:\/\/ tanpa enkripsi/);
    } finally {
      srv.ctx.sync.config.server_url = saved;
    }
  });
});
