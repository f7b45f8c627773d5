import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLocal, isNota, navigationAction, ownAddresses, popupAction, requestDecision } from '../../shell/policy.ts';
import { askedAddresses } from '../../platform/request-rule.ts';
import { QR_IMAGE_SERVICE } from '../../server/lib/web-addresses.ts';
import { accelerationOn, startFailureText } from '../../shell/shell.ts';
import { updateSwapSupported } from '../../shell/callbacks.ts';

const PORT = 17380;
const L = `http://127.0.0.1:${PORT}/`;

test('local addresses and receipt addresses', () => {
  const local: Array<[string, boolean]> = [
    [`${L}admin/dashboard`, true],
    [`http://localhost:${PORT}/x`, true],
    ['http://127.0.0.1:17381/x', false],
    ['http://localhost/x', false],
    [`http://127.0.0.2:${PORT}/x`, false],
    [`http://evil.test/?u=127.0.0.1:${PORT}/`, false],
    ['not a url', false],
  ];
  for (const [url, want] of local) assert.equal(isLocal(url, PORT), want, url);
  const nota: Array<[string, boolean]> = [
    [`${L}admin/transaksi/kasir/cetak_nota/12/pdf`, true],
    [`${L}ADMIN/Transaksi/Kasir/Cetak_Nota_Fnb/F1/58mm`, true],
    [`${L}admin/qrorder/print_pdf/9/58mm`, true],
    [`${L}admin/transaksi/kasir/cetak_nota`, false],
  ];
  for (const [url, want] of nota) assert.equal(isNota(url), want, url);
});

test('pop-up policy', () => {
  const cases: Array<[string, string]> = [
    [`${L}admin/transaksi/kasir/cetak_nota/12/pdf`, 'print'],
    [`${L}admin/transaksi/kasir/cetak_nota/12/pdf?desktop_print=1&paper=58`, 'print'],
    [`${L}admin/transaksi/kasir`, 'window'],
    ['', 'window'],
    ['about:blank', 'window'],
    ['http://127.0.0.1:9999/admin', 'external'],
    [`http://localhost/admin/transaksi/kasir/cetak_nota/1/`, 'external'],
    ['HTTPS://example.test/a', 'external'],
    ['file:///etc/passwd', 'refuse'],
    ['data:text/html,<b>x</b>', 'refuse'],
    ['chrome://settings', 'refuse'],
    ['javascript:alert(1)', 'refuse'],
  ];
  for (const [url, want] of cases) assert.equal(popupAction(url, PORT), want, url);
});

test('navigation policy: only the local server and blank pages', () => {
  const cases: Array<[string, string]> = [
    [`${L}admin/transaksi/kasir/cetak_nota/12/pdf`, 'print'],
    [`${L}admin/transaksi/kasir/cetak_nota/12/pdf?desktop_print=1&paper=80`, 'proceed'],
    [`${L}admin/dashboard`, 'proceed'],
    ['about:blank', 'proceed'],
    [`blob:${L.slice(0, -1)}/0b6c-11`, 'proceed'],
    ['https://tenant.example.test/admin/dashboard', 'external'],
    ['http://127.0.0.1:9999/', 'external'],
    ['file:///home/kasir/.ssh/id_rsa', 'refuse'],
    ['data:text/html,<script>x</script>', 'refuse'],
    ['chrome://gpu', 'refuse'],
    ['devtools://devtools/bundled/inspector.html', 'refuse'],
    ['blob:https://evil.test/1', 'refuse'],
  ];
  for (const [url, want] of cases) assert.equal(navigationAction(url, PORT), want, url);
});

test('request rewriting and LAN blocking', () => {
  const lines: string[] = [];
  const opts = (blockLan: boolean) => ({ baseUrl: L, port: PORT, blockLan, log: (l: string) => lines.push(l) });
  const qr = `${QR_IMAGE_SERVICE.replace('https', 'HTTP')}V1/Create-QR-Code/?size=150x150&data=00020101%2B%20a&margin=0`;
  const cases: Array<[string, boolean, string]> = [
    [qr, false, `redirect ${L}desktop/qr?size=150x150&data=00020101%2B%20a&margin=0`],
    [`${QR_IMAGE_SERVICE}v1/create-qr-code?data=x`, false, `redirect ${L}desktop/qr?data=x`],
    [`${QR_IMAGE_SERVICE}v1/create-qr-code/`, false, 'continue'],
    ['https://cdn.jsdelivr.net/npm/chart.js', false, `redirect ${L}desktop/vendor/chart.js`],
    ['https://cdn.jsdelivr.net/npm/chart.js@4.4.1/dist/chart.umd.min.js', false, `redirect ${L}desktop/vendor/chart.js`],
    ['https://cdn.jsdelivr.net/npm/chart.js/dist/chart.umd.js?v=1', false, 'continue'],
    ['https://cdn.jsdelivr.net/npm/chart.js@4/dist/other.js', false, 'continue'],
    ['http://192.168.1.21:1717/', false, 'continue'],
    ['http://192.168.1.21:1717/', true, 'cancel'],
    ['http://10.1.2.3/', true, 'cancel'],
    ['http://172.16.0.1/', true, 'cancel'],
    ['http://172.31.9.9/', true, 'cancel'],
    ['http://172.15.0.1/', true, 'continue'],
    ['http://172.32.0.1/', true, 'continue'],
    [`${L}admin/dashboard`, true, 'continue'],
    [`http://localhost:${PORT}/admin`, true, 'continue'],
    ['ws://localhost:6001/', true, 'cancel'],
    [`ws://127.0.0.1:${PORT}/hub`, true, 'continue'],
    [`http://localhost.evil.test:${PORT}/`, true, 'cancel'],
    [`http://127.0.0.1:${PORT}@192.168.1.5/`, true, 'cancel'],
    ['https://cdn.jsdelivr.net/npm/chart.js@4.4.1?x=1', false, 'continue'],
    ['https://cdn.jsdelivr.net/npm/chart.js@4.4.1/dist/chart.umd.js', false, `redirect ${L}desktop/vendor/chart.js`],
    ['http://127.0.0.1:5555/', true, 'cancel'],
    // The server's port in the path or the query is not the server's address.
    [`http://127.0.0.1:8080/x/:${PORT}/`, true, 'cancel'],
    [`http://127.0.0.1:8080/?next=:${PORT}/`, true, 'cancel'],
    ['https://example.test/', true, 'continue'],
  ];
  for (const [url, block, want] of cases) {
    const d = requestDecision(url, opts(block));
    assert.equal(d.action === 'redirect' ? `redirect ${d.url}` : d.action, want, `${url} (block ${block})`);
  }
  assert.ok(lines.every((l) => l.startsWith('[blok LAN] ')));
  assert.equal(lines.length, cases.filter((c) => c[2] === 'cancel').length);
});

test('the addresses the window lets pass unasked are those every rule would let through', () => {
  const cases: Array<[string, boolean]> = [
    [`${L}admin/transaksi/kasir/save_bayar`, true],
    [`${L}admin/dashboard?_t=1741582943501`, true],
    [`http://localhost:${PORT}/assets/desktop/shell.js`, true],
    [`HTTPS://127.0.0.1:${PORT}/desktop/qr?data=x`, true],
    [`${L}admin/transaksi/kasir/cetak_nota/12/pdf`, false],
    [`${L}admin/transaksi/kasir/cetak_nota/12/pdf?desktop_print=1&paper=58`, false],
    [`${L}desktop/frame?next=/admin/qrorder/print_pdf/9/58mm`, false],
    [`${L}ADMIN/Transaksi/Kasir/Cetak_Nota_Fnb/F1/58mm`, false],
    [`http://127.0.0.1:${PORT}0/`, false],
    [`http://127.0.0.1:1${PORT}/`, false],
    [`http://127.0.0.2:${PORT}/`, false],
    [`http://127.0.0.1:${PORT}@192.168.1.5/`, false],
    [`http://localhost.evil.test:${PORT}/`, false],
    [`ws://127.0.0.1:${PORT}/hub`, false],
    [`${QR_IMAGE_SERVICE}v1/create-qr-code/?data=x`, false],
    ['https://cdn.jsdelivr.net/npm/chart.js', false],
    ['http://192.168.1.21:1717/', false],
  ];
  const own = ownAddresses(PORT);
  const asked = askedAddresses(own);
  for (const [url, passes] of cases) {
    assert.equal(own.test(url), passes, url);
    assert.equal(asked.test(url), !passes, `asked: ${url}`);
    if (!passes) continue;
    for (const blockLan of [false, true]) assert.equal(requestDecision(url, { baseUrl: L, port: PORT, blockLan }).action, 'continue', url);
    assert.equal(navigationAction(url, PORT), 'proceed', url);
    assert.equal(popupAction(url, PORT), 'window', url);
  }
  assert.equal(askedAddresses(null).test(`${L}admin/dashboard`), true, 'without passing addresses every request is asked');
});

test('start switches: hardware acceleration, update swap, the start failure box', () => {
  const gpu: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string, boolean]> = [
    [{}, 'linux', '6.1.0-18-amd64', true],
    [{ KOLTA_NO_GPU: '' }, 'win32', '10.0.19045', true],
    [{ KOLTA_NO_GPU: '1' }, 'linux', '6.1.0', false],
    [{}, 'win32', '6.1.7601', false],
    [{}, 'win32', '6.2.9200', true],
  ];
  for (const [env, platform, release, on] of gpu) assert.equal(accelerationOn(env, platform, release), on, `${platform} ${release} ${JSON.stringify(env)}`);
  assert.deepEqual((['win32', 'linux', 'darwin'] as const).map((p) => updateSwapSupported(p)), [true, false, false]);

  const missing = Object.assign(new Error("ENOENT: no such file, open 'C:\\Temp\\x\\app.asar'"), { code: 'ENOENT' });
  assert.equal(startFailureText(missing), 'Aplikasi belum bisa dibuka karena file sementaranya sedang dibersihkan (biasanya karena aplikasi '
    + 'dibuka dua kali, atau dibuka lagi tepat setelah ditutup).\n\nTutup pesan ini, tunggu beberapa detik, lalu buka Ruvelo lagi.\n\n'
    + `Rincian: ${missing.message}`);
  const other = new Error('port taken');
  assert.equal(startFailureText(other), `Aplikasi gagal dijalankan:\n${other.stack}`);
  assert.equal(startFailureText({ message: 'no stack' }), 'Aplikasi gagal dijalankan:\nno stack');
});
