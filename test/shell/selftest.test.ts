import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { ChromiumPlatform } from '../../platform/chromium.ts';
import { collect, pcFacts } from '../../server/routes/diagnostik/collect.ts';
import { PrinterService } from '../../server/print/printer.ts';
import { offscreenWindow } from '../../shell/capture.ts';
import { consoleLine, parseScreenshotSpec, screenshotForTesting } from '../../shell/screenshot.ts';
import { selfTest } from '../../shell/selftest.ts';
import { applyUpdate, NOT_FOUND, swapScript } from '../../shell/update-swap.ts';
import { chromiumPath } from '../e2e/support/browser.ts';
import { startTestServer, type TestServer } from '../support/server.ts';

// The diagnostics page sets its global once its data is in; that replaces the 4 s wait of the real run.
const DIAG_READY = 'new Promise((done) => { const t = () => (window.__diag ? done(true) : setTimeout(t, 20)); t(); })';

describe('self-test of a healthy start', () => {
  let srv: TestServer;
  let platform: ChromiumPlatform;
  let user: string;
  before(async () => {
    srv = await startTestServer();
    // A PC fit for work whatever machine runs the tests: enough memory and a network card of the shop's LAN.
    const pc = pcFacts();
    srv.ctx.diagnostik = {
      pc: { ...pc, totalmem: Math.max(pc.totalmem, 4 * 1024 ** 3), interfaces: { eth0: [{ address: '192.168.1.5', family: 'IPv4', internal: false } as never] } },
    };
    user = mkdtempSync(join(tmpdir(), 'kolta-shell-'));
    platform = await ChromiumPlatform.launch({ userFolder: user, headless: true, executablePath: chromiumPath() });
  });
  after(async () => {
    await platform.shutdown();
    await srv.close();
    rmSync(user, { recursive: true, force: true });
  });

  test('writes the pictures, the receipts as rasters and a report without failures, then quits quietly', async () => {
    const window = await offscreenWindow(platform);
    const lines: string[] = [];
    let quits = 0;
    const out = await selfTest({
      ctx: srv.ctx,
      window,
      printer: new PrinterService(srv.dataDir, { platform, mainWindow: () => null }),
      sleep: async (ms) => {
        if (ms === 4000) await window.evaluate(DIAG_READY);
      },
      env: { KOLTA_SELFTEST_QUIET: '1' },
      log: (l) => lines.push(l),
      quit: () => void quits++,
    });
    await window.close();
    try {
      assert.equal(dirname(out.folder), dirname(srv.dataDir));
      assert.match(out.folder, /Senvaro-SelfTest-\d{8}-\d{6}$/);
      const report = JSON.parse(readFileSync(join(out.folder, 'laporan.json'), 'utf8'));
      assert.deepEqual(report.steps.map((s: { step: string; ok: boolean; error?: string }) => [s.step, s.ok, s.error]), [
        ['halaman diagnostik', true, undefined], ['cek browser', true, undefined], ['halaman login/setup', true, undefined],
        ['contoh struk 58 mm (raster printer)', true, undefined], ['contoh struk 80 mm (raster printer)', true, undefined],
        ['diagnostik server', true, undefined],
      ]);
      assert.equal(report.app, srv.ctx.version);
      assert.equal(report.diagnostik.ok, true, JSON.stringify(report.diagnostik.checks));
      assert.equal(JSON.parse(report.steps[1].info).fetch, true);
      assert.equal(report.steps[5].info, 'semua OK');
      assert.deepEqual(readdirSync(out.folder).sort(),
        ['1-diagnostik.png', '2-login-atau-setup.png', '3-struk-58mm.png', '3-struk-80mm.png', 'laporan.json']);
      for (const [file, width] of [['3-struk-58mm.png', 384], ['3-struk-80mm.png', 576]] as const) {
        const png = PNG.sync.read(readFileSync(join(out.folder, file)));
        assert.equal(png.width, width, file);
        assert.match(report.steps.find((s: { info?: string }) => s.info?.startsWith(`${width}x`)).info, new RegExp(`^${width}x${png.height} titik`));
      }
      assert.deepEqual([out.failures, quits], [0, 1]);
      assert.deepEqual(lines, [`self-test OK ${out.folder}`]);
    } finally {
      rmSync(out.folder, { recursive: true, force: true });
    }
  });
  test('the screenshot mode captures each item, reports a failed one and goes on, then quits', async () => {
    const window = await offscreenWindow(platform);
    const cwd = mkdtempSync(join(tmpdir(), 'kolta-shots-'));
    const out: string[] = [];
    const err: string[] = [];
    const sleeps: number[] = [];
    let quits = 0;
    try {
      await screenshotForTesting(`desktop/setup=${join(cwd, 'a.png')};;/admin/auth/login?x=1=b.png;tanpa-berkas;desktop/setup=hilang/c.png`, {
        window, baseUrl: srv.base, cwd, env: { KOLTA_SCREENSHOT_WAIT: '1200' },
        sleep: async (ms) => void sleeps.push(ms), out: (l) => out.push(l), err: (l) => err.push(l), quit: () => void quits++,
      });
      assert.deepEqual(out, [`screenshot desktop/setup -> ${join(cwd, 'a.png')}`, 'screenshot /admin/auth/login?x=1 -> b.png']);
      assert.deepEqual(err.map((l) => l.split(' ').slice(0, 3).join(' ')), ['screenshot gagal tanpa-berkas', 'screenshot gagal desktop/setup']);
      assert.match(err[1], /ENOENT/);
      assert.deepEqual([sleeps, quits], [[1200, 1200, 1200], 1]);
      for (const file of ['a.png', 'b.png']) assert.equal(PNG.sync.read(readFileSync(join(cwd, file))).width, 1280, file);
    } finally {
      await window.close();
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  test('the diagnostics find today\'s crash log by the PC\'s local date, not the UTC one', async () => {
    // A zone where today's local date differs from the UTC date at this hour.
    const zone = new Date().getUTCHours() >= 10 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
    const saved = process.env.TZ;
    process.env.TZ = zone;
    const logs = join(srv.dataDir, 'logs');
    try {
      const d = new Date();
      const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      assert.notEqual(local, d.toISOString().slice(0, 10), zone);
      mkdirSync(logs, { recursive: true });
      writeFileSync(join(logs, `error-${local}.log`), '{}\n');
      const report = await collect(srv.ctx);
      assert.equal(report.checks.find((c) => c.name === 'Log error')?.detail, 'Ada catatan error hari ini');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
      rmSync(logs, { recursive: true, force: true });
    }
  });
});

describe('screenshot items and the update swap', () => {
  test('an item is split at its last "=", empty items are skipped, one without "=" names no file', () => {
    assert.deepEqual(parseScreenshotSpec('admin/dashboard=a.png;;desktop/qr?data=x=b.png; ;tanpa'), [
      { path: 'admin/dashboard', file: 'a.png' }, { path: 'desktop/qr?data=x', file: 'b.png' }, { path: 'tanpa', file: '' },
    ]);
  });

  test('the page console echo keeps warnings and errors with their source, and leaves out the blocked requests', () => {
    const base = 'http://127.0.0.1:5000/';
    const cases: Array<[string, string, string, string | null]> = [
      ['warning', 'Pelan', `${base}assets/x.js`, '[console warn] Pelan (/assets/x.js:7)'],
      ['error', 'Rusak', `${base}admin/dashboard`, '[console error] Rusak (/admin/dashboard:7)'],
      ['log', 'biasa', `${base}a.js`, null],
      ['error', 'GET http://localhost:6001/x 404', `${base}a.js`, null],
      ['error', 'Failed to load: net::ERR_FAILED', `${base}a.js`, null],
      ['warning', 'ERR_BLOCKED_BY_CLIENT', `${base}a.js`, null],
    ];
    for (const [level, text, source, line] of cases) assert.equal(consoleLine({ level, text, source, line: 7 }, base), line, `${level} ${text}`);
  });

  test('the swap script renames, moves back on failure, restarts and deletes itself; without the program file nothing is written', () => {
    const script = swapScript('C:\\Apps\\Ruvelo 100%.exe', 'C:\\Apps\\Ruvelo 100%.exe.baru');
    assert.equal(script, [
      '@echo off', 'set n=0', ':coba',
      'move /Y "C:\\Apps\\Ruvelo 100%%.exe" "C:\\Apps\\Ruvelo 100%%.exe.lama" >nul 2>&1 && goto ganti',
      'set /a n+=1', 'if %n% GEQ 90 exit /b 1', 'ping -n 2 127.0.0.1 >nul', 'goto coba', ':ganti',
      'move /Y "C:\\Apps\\Ruvelo 100%%.exe.baru" "C:\\Apps\\Ruvelo 100%%.exe" >nul 2>&1 || move /Y "C:\\Apps\\Ruvelo 100%%.exe.lama" "C:\\Apps\\Ruvelo 100%%.exe" >nul 2>&1',
      'start "" "C:\\Apps\\Ruvelo 100%%.exe"', 'del "%~f0"', '',
    ].join('\r\n'));
    const temp = mkdtempSync(join(tmpdir(), 'kolta-swap-'));
    try {
      const runs: string[] = [];
      const deps = { tempDir: temp, platform: 'win32' as const, run: (s: string) => void runs.push(s), quit: () => undefined, setTimeout: () => undefined, nowMs: () => 1700000000000 };
      assert.throws(() => applyUpdate(join(temp, 'x.baru'), { ...deps, env: {} }), { message: NOT_FOUND });
      assert.throws(() => applyUpdate(join(temp, 'missing.baru'), { ...deps, env: { PORTABLE_EXECUTABLE_FILE: 'C:\\R.exe' } }), { message: NOT_FOUND });
      assert.deepEqual(readdirSync(temp), []);
      const baru = join(temp, 'R.exe.baru');
      writeFileSync(baru, 'MZ');
      let quitIn = -1;
      const script = applyUpdate(baru, { ...deps, env: { PORTABLE_EXECUTABLE_FILE: 'C:\\R.exe' }, setTimeout: (_f, ms) => void (quitIn = ms) });
      assert.equal(script, join(temp, 'ruvelo-update-1700000000000.cmd'));
      assert.ok(existsSync(script));
      assert.deepEqual([runs, quitIn], [[script], 800]);
      assert.throws(() => applyUpdate(baru, { ...deps, platform: 'linux', env: { PORTABLE_EXECUTABLE_FILE: 'C:\\R.exe' } }), /hanya bisa dipasang di Windows/);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
