/*
 * Drives the cashier page's `sendTvServerCommand` in a browser and compares its effects with a
 * table of expectations: connector requests, what a fake TV received, the command log and the
 * device status. `before` starts the fakes, the shop server and the browser once, and every case
 * uses them. A case therefore first writes the whole TV row, empties the recorders and the log,
 * and only then sends its command and waits for the page to go idle. The page is reopened when the
 * bill or connector settings change, because `openPage` applies those before loading it. A second
 * test checks `tvConnectorBase`, which turns a configured host and port into a base address or
 * null.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openMoneyDesk, type MoneyDesk } from '../support/money-desk.ts';
import { startFakeAdb, type FakeAdbDevice } from '../support/tv/fake-adb.ts';
import { installAppReceiver, type AppReceiver } from '../support/tv/fake-app-receiver.ts';
import { startFakeTvApp, type FakeTvApp } from '../support/tv/fake-tv-app.ts';
import { startFakeTvConnector, type FakeTvConnector } from '../support/tv/fake-tv-connector.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { openBrowser, type TestBrowser } from './support/browser.ts';
import { call, ready, useLogin } from './support/kasir-shop.ts';
import { watchTv } from './support/kasir-tv.ts';

/**
 * The addresses are taken by position. EXT carries the external connector fake; MODUL appears only
 * inside a `custom_modul_ip` value, and no server is started on it here.
 */
const { hosts } = tvTestEnv('kasir-tv');
// One TV with the TV app (1717) and ADB (5555) on one address; a second address where nothing answers.
const [TV, DEAD, EXT, MODUL] = hosts;
/**
 * UNIT is the `produk_no` passed to the command and written to the log, while TV_ROW is the
 * primary key of the one `tv_server_config` row that the cases rewrite.
 */
const UNIT = 3;
const TV_ROW = 901;

let desk: MoneyDesk;
let browser: TestBrowser;
let app: FakeTvApp;
let adb: FakeAdbDevice;
let receiver: AppReceiver;
let external: FakeTvConnector;
/**
 * Power state of the fake TV, shared by two ADB handlers: `input` changes it and `dumpsys` reports
 * it. The case loop sets it before each command.
 */
let screen = 'Asleep';

before(async () => {
  app = await startFakeTvApp(TV);
  adb = await startFakeAdb({ host: TV, auth: false });
  receiver = installAppReceiver(adb);
  // Only `dumpsys power` gets a report, built from the current `screen` at the time of the call;
  // other dumpsys arguments get empty output.
  adb.handlers.set('dumpsys', (argv) => (argv[1] === 'power' ? `Power Manager State:\n  mWakefulness=${screen}\n` : ''));
  // Key 224 turns the screen on and 223 turns it off. Other keys, such as 26, leave `screen` as it
  // was, though `received` still reports them from `adb.ran`.
  adb.handlers.set('input', (argv) => {
    if (argv[1] === 'keyevent') screen = argv[2] === '224' ? 'Awake' : argv[2] === '223' ? 'Asleep' : screen;
    return '';
  });
  external = await startFakeTvConnector(EXT);
  desk = await openMoneyDesk();
  // A free unit of the demo shop's PS 4 gets the TV of each case; unit 4 has no TV row at all.
  desk.ctx.db.run('INSERT INTO tv_server_config (id, produk_id, produk_no, is_active, device_status) VALUES (?, 1, ?, 1, 0)', [TV_ROW, UNIT]);
  // The automatic lock has tests of its own: here it leaves every TV alone.
  desk.ctx.db.run('UPDATE tv_server_config SET auto_lock = NULL');
  // The page clock starts at the time in KOLTA_FAKE_NOW, and the zone is fixed so that the result
  // does not depend on the machine's own time zone.
  browser = await openBrowser({ timezoneId: 'Asia/Jakarta', now: Number(process.env.KOLTA_FAKE_NOW), record: true });
  await useLogin(browser, desk.ctx.baseUrl, desk.kasir);
});
// `before` can fail halfway, leaving later variables unset, hence the optional calls. The guard's
// violations are compared last, so that anything recorded during the shutdown counts too.
after(async () => {
  await browser?.close();
  await desk?.close();
  await external?.stop();
  await app?.stop();
  await adb?.stop();
  assert.deepEqual(violations, []);
});

/**
 * Settings that need a freshly loaded page. Leaving out `external` selects the built-in connector;
 * the port may be the placeholder PORT, which the case loop replaces before `openPage` sees it.
 */
interface PageSetup {
  bill: boolean;
  external?: { ip: string; port: string };
}

/** The cashier page rendered with the screen look's bill setting and the connector mode of `setup`. */
async function openPage(setup: PageSetup): Promise<{ page: Page; sent: string[]; dialogs: string[]; idle: () => Promise<void> }> {
  // All settings are written before the page is loaded. The expected `sleep_after=62` and
  // `delay=62` values belong with the 60 bill seconds set here, so look at both together when
  // changing either.
  writeFileSync(join(desk.ctx.dataDir, 'tv-shop.json'), JSON.stringify({ bill: setup.bill, bill_seconds: 60 }));
  const mode = setup.external ? 'external' : 'builtin';
  // A rejected mode change stops here instead of showing up later as puzzling differences in the
  // requests.
  assert.equal((await desk.post('desktop/tv/settings', { mode }))._status, 200);
  // The fallback address is written in built-in mode as well, so the address of an earlier
  // external setup does not stay in the settings row.
  desk.ctx.db.run('UPDATE ci_general_settings SET pc_server_ip = ?, pc_server_port = ? WHERE id = 1',
    [setup.external?.ip ?? '127.0.0.1', setup.external?.port ?? '5000']);
  const page = await browser.page();
  // The watcher is attached before navigation so that requests and dialogs from the page load
  // itself are not missed.
  const { sent, dialogs, idle } = watchTv(page, desk.ctx.baseUrl);
  await page.goto(desk.ctx.baseUrl + 'admin/dashboard');
  await ready(page);
  return { page, sent, dialogs, idle };
}

/** What the TV got: the app's HTTP requests, the ADB broadcasts and key presses. */
function received(): string[] {
  // Entries are grouped by source, not by time: app requests, then broadcasts, then keys. Callers
  // have to sort before comparing. A request with a query reads like `app GET /remove` followed by
  // the query as JSON; an empty query or body adds nothing.
  const got = app.requests.map((r) => `app ${r.method} ${r.path}${Object.keys(r.query).length ? ' ' + JSON.stringify(r.query) : ''}${r.body ? ' ' + r.body : ''}`);
  // Only the part of the action after its last dot is kept, and extras are printed only when the
  // broadcast carried some, so a plain removal is just `adb ACTION_REMOVE_TEXT`.
  for (const b of receiver.broadcasts) got.push(`adb ${b.action.replace(/^.*\./, '')}${b.order.length ? ' ' + JSON.stringify(b.extras) : ''}`);
  // `adb.ran` also holds commands such as `dumpsys`; these are left out because they only read the
  // state. For `input keyevent 224` the key is the third element.
  for (const argv of adb.ran) if (argv[0] === 'input') got.push(`adb key ${argv[2]}`);
  return got;
}

/** The log's entries; a failure also shows its response: "reply" for the connector's JSON answer, else the text. */
function logRows(): string[] {
  return desk.ctx.db.allRaw('SELECT * FROM _tv_command_logs ORDER BY id').map((r) => {
    // The field order must match the `log` and `failed` helpers, which build the expected lines.
    const row = [r.produk_id, r.produk_no, r.ip_address, r.command_type, r.status, r.message];
    // The log keeps the response JSON-encoded.
    const response = String(JSON.parse(String(r.response)));
    // Only error rows get a seventh field. A connector's JSON answer is shortened to `reply`, so
    // its exact wording is not compared, while texts such as `No config found` or `parsererror`
    // are compared in full.
    if (r.status === 'error') row.push(response.startsWith('{') ? 'reply' : response);
    return row.join(' | ');
  });
}

/**
 * Complete starting values for the TV row: the TV app on port 1717, no second method, no own
 * texts, keys or power module. A column that a case changes must be listed here, or its value
 * would carry over into the next case.
 */
const BLANK_ROW = {
  ip_address: TV, port: '1717', metode: 'tv_server', dual_method: 0, second_method: null, timer_text: null, end_rental_text: null,
  custom_command_on: null, custom_command_off: null, custom_modul: null, custom_modul_ip: null, custom_modul_method: null,
  custom_modul_parameter: null, custom_modul_parameter_2: null, on_off_billing: null, device_status: 0,
};

/**
 * Merges a case's values over BLANK_ROW and writes every column, so nothing survives from the
 * previous case. Column names go straight into the SQL and must therefore come from this file's
 * literals; the values are bound in the same key order, with the row id last.
 */
function setRow(values: Record<string, unknown>): void {
  const row: Record<string, unknown> = { ...BLANK_ROW, ...values };
  const cols = Object.keys(row);
  desk.ctx.db.run(`UPDATE tv_server_config SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...cols.map((c) => row[c]), TV_ROW]);
}

/**
 * `harga_total` is the price of the whole line, not of one piece: `fnb('Mie', 3000, 2)` is
 * expected on the bill as `Mie x2` for 3000.
 */
const fnb = (nama_produk: string, harga_total: number, qty_beli = 1) => ({ nama_produk, harga_total, qty_beli });
// Eight bill rows: the rent and seven F&B names (two items of one name make one row).
const DETAIL_8 = {
  nama_paket: ' 1 Jam ', harga_rental: '20000.4', grand_total: 0, total_bayar: 45000, jumlah_bayar: '45000.00', customer_name: 'Walk In',
  durasi_menit: 60, fnb_items: [fnb('Es Teh', 5000), fnb('Es Teh', 5000), fnb('Kopi', 4000), fnb('Mie', 3000, 2), fnb('Roti', 2000),
    fnb('Air', 1000), fnb('Kacang', 2500), fnb('Susu', 2500)],
};
/**
 * The expected bill has at most six rows, so eight become five plus a remainder: Air 1000, Kacang
 * 2500 and Susu 2500 fold into `Lainnya (3)` with 6000. The two Es Teh lines merge into 10000, the
 * rent 20000.4 is rounded to 20000, and the package name is trimmed. The rows add up to the 45000
 * in `total_bayar`.
 */
const ITEMS_8 = JSON.stringify([['1 Jam', 20000], ['Es Teh x2', 10000], ['Kopi', 4000], ['Mie x2', 3000], ['Roti', 2000], ['Lainnya (3)', 6000]]);
/**
 * Collects the fallbacks: an empty package name, a total given as text, a customer name with
 * spaces, no duration, nothing paid yet, and an item that has both an order name and a product
 * name.
 */
const DETAIL_6 = {
  nama_paket: '', harga_rental: 15000, grand_total: '21000', total_bayar: 21000, jumlah_bayar: 0, customer_name: ' Budi ', durasi_menit: 0,
  fnb_items: [fnb('A', 1000), fnb('B', 1000), fnb('C', 1000), fnb('D', 1000), { nama_produk_order: 'E', nama_produk: 'x', harga_total: 2000, qty_beli: 0 }],
};
/**
 * Exactly six rows fit, so nothing is folded together. The empty package name becomes `Sewa`, the
 * last item uses `nama_produk_order` instead of `x`, and its quantity 0 adds no suffix. The sum is
 * 15000 + 4 × 1000 + 2000 = 21000.
 */
const ITEMS_6 = JSON.stringify([['Sewa', 15000], ['A', 1000], ['B', 1000], ['C', 1000], ['D', 1000], ['E', 2000]]);

/**
 * One command with all its expected effects. `type` and `options` go to `sendTvServerCommand`
 * unchanged, `row` overrides BLANK_ROW, and `produkNo` replaces UNIT when the command is for
 * another unit.
 */
interface EventCase {
  name: string;
  setup: PageSetup;
  row?: Record<string, unknown>;
  produkNo?: number;
  type: string;
  options?: Record<string, unknown>;
  /** Page clock milliseconds run after the command settled. */
  later?: number;
  /** Connector requests the page sent ("local" = the page's own origin). */
  sent: string[];
  /**
   * Expected `received()` entries, in any order. The external connector cases list none, since
   * that fake records requests without passing them on to the TV.
   */
  tv: string[];
  log: string[];
  /**
   * Expected `device_status` after the command; when left out, the column is not checked.
   */
  status?: number;
  /** How the external program answers. */
  connector?: 'answer' | 'tv-error' | 'not-json';
}

const BUILTIN: PageSetup = { bill: true };
/**
 * Expected request to the built-in connector, with its query written decoded: spaces, braces and
 * JSON appear as they are.
 */
const L = (rest: string) => `local /tv/${TV}${rest}`;
/**
 * The leading 1 is the `produk_id` that the case loop passes to every command. Address and unit
 * number can be overridden for cases that do not use the normal TV row.
 */
const log = (type: string, status: string, message: string, ip = TV, no = UNIT) => `1 | ${no} | ${ip} | ${type} | ${status} | ${message}`;
/**
 * An error line is the normal line plus the response, where `reply` stands for any JSON answer
 * from the connector.
 */
const failed = (type: string, message: string, response: string, ip = TV, no = UNIT) => `${log(type, 'error', message, ip, no)} | ${response}`;

/**
 * Command durations are minutes while the connector expects seconds, so 60 becomes 3600, 30
 * becomes 1800 and 5 becomes 300. Over ADB a removal is expected at the TV app too, which is why
 * two ADB removals come with two `app GET /remove` entries. DETAIL_6 with `paid: true` expects the
 * note `Lunas. Terima kasih!`, and without it `Silakan bayar di kasir`. Keep cases with the same
 * setup next to each other: only the last page is kept, so alternating setups cost a reload each
 * time.
 */
const CASES: EventCase[] = [
  {
    name: 'start with 60 minutes, TV app: clear, countdown 3600 s, removed 5 s later; no power through the TV app', setup: BUILTIN,
    type: 'start_rental', options: { duration: 60 }, later: 5000, status: 1,
    sent: [L('/remove?port=1717&method=tv_server'), L('/timer?port=1717&duration=3600&text=Rental dimulai! Durasi: 60 menit.&method=tv_server'),
      L('/remove?port=1717&method=tv_server')],
    tv: ['app GET /remove', 'app GET /timer {"duration":"3600s","text":"Rental dimulai! Durasi: 60 menit."}', 'app GET /remove'],
    log: [log('start_rental', 'success', 'Rental dimulai! Durasi: 60 menit.')],
  },
  {
    name: 'start without duration over ADB with wake-on-LAN: the wake key made sure, two removes, the second logged', setup: BUILTIN,
    row: { metode: 'adb', port: '5555', on_off_billing: 1 }, type: 'start_rental', options: { message: 'PS 4 No.3 - Rental Dimulai!' }, status: 1,
    sent: [L('/key/224?port=5555&method=adb&ensure=on&wol=1'), L('/remove?port=5555&method=adb'), L('/remove?port=5555&method=adb')],
    tv: ['adb key 224', 'adb ACTION_REMOVE_TEXT', 'adb ACTION_REMOVE_TEXT', 'app GET /remove', 'app GET /remove'],
    log: [log('key_event', 'success', 'Key Sent: 224'), log('start_rental', 'success', 'PS 4 No.3 - Rental Dimulai!')],
  },
  {
    name: 'warning: only the first {durasi} of the row text is replaced; a 300 s countdown', setup: BUILTIN,
    row: { timer_text: 'Sisa {durasi} menit {durasi}' }, type: 'warning', options: { message: 'x', duration: 5 }, later: 5000,
    sent: [L('/timer?port=1717&duration=300&text=Sisa 5 menit {durasi}&method=tv_server'), L('/remove?port=1717&method=tv_server')],
    tv: ['app GET /timer {"duration":"300s","text":"Sisa 5 menit {durasi}"}', 'app GET /remove'],
    log: [log('warning', 'success', 'Sisa 5 menit {durasi}')],
  },
  {
    name: 'end over ADB with eight bill rows: the bill on the lock screen, sleep 62 s after the text with the row\'s 26', setup: BUILTIN,
    row: { metode: 'adb', port: '5555', custom_command_off: ' 26 ', end_rental_text: 'Waktu habis' }, type: 'end_rental',
    options: { message: 'Rental selesai. Terima kasih!', detail: DETAIL_8 }, status: 0,
    sent: [L(`/text?text=Waktu habis&port=5555&method=adb&lock=1&total=45000&items=${ITEMS_8}&note=Lunas. Terima kasih!&durasi=60`
      + '&sleep_after=62&sleep_key=26&sleep_ensure=off')],
    tv: [`adb ACTION_SHOW_TEXT ${JSON.stringify({ display_text: 'Waktu habis', lock: '1', total: '45000', durasi: '60', items: ITEMS_8, note: 'Lunas. Terima kasih!' })}`],
    log: [log('end_rental', 'success', 'Waktu habis')],
  },
  {
    name: 'end with the custom power module: its sleep in 62 s goes out at once, the text carries no sleep', setup: BUILTIN,
    row: { metode: 'adb', port: '5555', custom_modul: 1, custom_modul_ip: ` http://${MODUL}/relay `, custom_modul_parameter: 'on=1&ch=2', custom_modul_parameter_2: 'off=1' },
    type: 'end_rental', options: { message: 'Selesai', detail: DETAIL_6, paid: true },
    sent: [L(`/sleep?port=5555&method=adb&include_custom=true&custom_url=http://${MODUL}/relay&custom_method=GET&custom_params=on=1&ch=2`
      + '&custom_params_2=off=1&delay=62'),
    L(`/text?text=Selesai&port=5555&method=adb&lock=1&total=21000&items=${ITEMS_6}&note=Lunas. Terima kasih!&customer=Budi`)],
    tv: [`adb ACTION_SHOW_TEXT ${JSON.stringify({ display_text: 'Selesai', lock: '1', customer: 'Budi', total: '21000', items: ITEMS_6, note: 'Lunas. Terima kasih!' })}`],
    log: [log('custom_module', 'success', 'Custom module sleep'), log('end_rental', 'success', 'Selesai')],
  },
  {
    name: 'end through the TV app: the bill of the rental fetched by id, no power and no sleep', setup: BUILTIN,
    type: 'end_rental', options: { message: 'Rental selesai. Terima kasih!', transaksiId: 1 },
    sent: [L(`/text?text=Rental selesai. Terima kasih!&port=1717&method=tv_server&lock=1&total=15000&items=${JSON.stringify([['1 Jam', 15000]])}`
      + '&note=Lunas. Terima kasih!&customer=Budi Santoso&durasi=60')],
    tv: [`app POST /text ${JSON.stringify({ text: 'Rental selesai. Terima kasih!', lock: '1', customer: 'Budi Santoso', total: '15000', durasi: '60', items: JSON.stringify([['1 Jam', 15000]]), note: 'Lunas. Terima kasih!' })}`],
    log: [log('end_rental', 'success', 'Rental selesai. Terima kasih!')],
  },
  {
    name: 'dual method, TV app first and ADB second: start switches on over ADB and counts down on the app', setup: BUILTIN,
    row: { dual_method: 1, second_method: 'adb' }, type: 'start_rental', options: { duration: 30 },
    sent: [L('/key/224?port=1717&method=adb&ensure=on'), L('/remove?port=1717&method=tv_server'),
      L('/timer?port=1717&duration=1800&text=Rental dimulai! Durasi: 30 menit.&method=tv_server')],
    tv: ['adb key 224', 'app GET /remove', 'app GET /timer {"duration":"1800s","text":"Rental dimulai! Durasi: 30 menit."}'],
    log: [log('key_event', 'success', 'Key Sent: 224'), log('start_rental', 'success', 'Rental dimulai! Durasi: 30 menit.')],
  },
  {
    name: 'dual method: the end goes through ADB, bill and sleep included', setup: BUILTIN,
    row: { dual_method: 1, second_method: 'adb', end_rental_text: 'Habis' }, type: 'end_rental', options: { detail: DETAIL_6 },
    sent: [L(`/text?text=Habis&port=1717&method=adb&lock=1&total=21000&items=${ITEMS_6}&note=Silakan bayar di kasir&customer=Budi`
      + '&sleep_after=62&sleep_key=223&sleep_ensure=off')],
    tv: [`adb ACTION_SHOW_TEXT ${JSON.stringify({ display_text: 'Habis', lock: '1', customer: 'Budi', total: '21000', items: ITEMS_6, note: 'Silakan bayar di kasir' })}`],
    log: [log('end_rental', 'success', 'Habis')],
  },
  {
    name: 'pause over ADB: off now, "PAUSED"', setup: BUILTIN, row: { metode: 'adb', port: '5555' }, type: 'pause', status: 0,
    sent: [L('/key/223?port=5555&method=adb&ensure=off'), L('/text?text=PAUSED&port=5555&method=adb')],
    tv: ['adb key 223', `adb ACTION_SHOW_TEXT ${JSON.stringify({ display_text: 'PAUSED' })}`],
    log: [log('key_event', 'success', 'Key Sent: 223'), log('pause', 'success', 'PAUSED')],
  },
  {
    name: 'an end the cashier made before the time ran out shows the cashier\'s text; without bill the TV goes off at once', setup: { bill: false },
    row: { metode: 'adb', port: '5555', end_rental_text: 'Waktu habis' }, type: 'end_rental',
    options: { message: 'Terima kasih', transaksiId: 2, detail: DETAIL_6 },
    sent: [L('/key/223?port=5555&method=adb&ensure=off'), L('/text?text=Terima kasih&port=5555&method=adb')],
    tv: ['adb key 223', `adb ACTION_SHOW_TEXT ${JSON.stringify({ display_text: 'Terima kasih' })}`],
    log: [log('key_event', 'success', 'Key Sent: 223'), log('end_rental', 'success', 'Terima kasih')],
  },
  {
    name: 'a TV that does not answer: the connector\'s refusal is logged as an error', setup: BUILTIN,
    row: { ip_address: DEAD }, type: 'overtime', options: { message: 'OVERTIME!' },
    sent: [`local /tv/${DEAD}/text?text=OVERTIME!&port=1717&method=tv_server`], tv: [],
    log: [failed('overtime', 'OVERTIME!', 'reply', DEAD)],
  },
  {
    name: 'a unit without TV row: the status update, one skipped entry for address "unknown"', setup: BUILTIN, produkNo: 4,
    type: 'end_rental', options: { message: 'x' }, sent: [], tv: [], log: [failed('end_rental', 'Command Skipped / Config Failed', 'No config found', 'unknown', 4)],
  },
  {
    name: 'a row without address: nothing at all', setup: BUILTIN, row: { ip_address: '' }, type: 'warning', options: { duration: 5 },
    sent: [], tv: [], log: [],
  },
  {
    name: 'an address that would change the connector\'s path is refused', setup: BUILTIN, row: { ip_address: '../../desktop/tv' },
    type: 'notification', options: { message: 'Halo' }, sent: [], tv: [], log: [failed('notification', 'Command Skipped / Config Failed', 'Alamat TV tidak valid: ../../desktop/tv', '../../desktop/tv')],
  },
  {
    name: 'external connector: power keys 26 become 223, requests go to its address only', setup: { bill: true, external: { ip: EXT, port: 'PORT' } },
    row: { metode: 'adb', port: '5555', custom_command_off: 'KEYCODE_POWER', custom_command_on: 'KEYCODE_WAKEUP' }, type: 'pause',
    sent: [`${EXT}:PORT /tv/${TV}/key/223?port=5555&method=adb&ensure=off`, `${EXT}:PORT /tv/${TV}/text?text=PAUSED&port=5555&method=adb`],
    tv: [], log: [log('key_event', 'success', 'Key Sent: 223'), log('pause', 'success', 'PAUSED')],
  },
  {
    name: 'external connector: the wake key of the row is used as it stands; a TV failure is an error entry', setup: { bill: true, external: { ip: `http://${EXT}`, port: 'PORT' } },
    connector: 'tv-error', row: { metode: 'adb', port: '5555', custom_command_on: 'KEYCODE_WAKEUP' }, type: 'resume',
    sent: [`${EXT}:PORT /tv/${TV}/key/KEYCODE_WAKEUP?port=5555&method=adb&ensure=on`, `${EXT}:PORT /tv/${TV}/remove?port=5555&method=adb`,
      `${EXT}:PORT /tv/${TV}/remove?port=5555&method=adb`],
    tv: [], log: [failed('key_event', 'Key Failed: KEYCODE_WAKEUP', 'reply'), failed('resume', 'RESUMED', 'reply')],
  },
  {
    name: 'external connector down, or answering no JSON: failed requests in the log', setup: { bill: true, external: { ip: DEAD, port: '5000' } },
    row: { metode: 'adb', port: '5555' }, type: 'pause',
    sent: [`${DEAD}:5000 /tv/${TV}/key/223?port=5555&method=adb&ensure=off`, `${DEAD}:5000 /tv/${TV}/text?text=PAUSED&port=5555&method=adb`],
    tv: [], log: [failed('key_event', 'Key Failed: 223', 'error'), failed('pause', 'PAUSED', 'error')],
  },
  {
    name: 'external connector answering no JSON', setup: { bill: true, external: { ip: EXT, port: 'PORT' } }, connector: 'not-json',
    type: 'warning', options: { duration: 5, message: 'Sisa 5' },
    sent: [`${EXT}:PORT /tv/${TV}/timer?port=1717&duration=300&text=Sisa 5&method=tv_server`], tv: [], log: [failed('warning', 'Sisa 5', 'parsererror')],
  },
  {
    name: 'an external address with a path in it: nothing is sent anywhere, the command is logged as skipped', setup: { bill: true, external: { ip: `${EXT}/x?`, port: 'PORT' } },
    type: 'overtime', options: { message: 'OT' }, sent: [], tv: [], log: [failed('overtime', 'Command Skipped / Config Failed', `Alamat konektor TV tidak valid: ${EXT}/x?:PORT`)],
  },
];

test('rental events: what the page sends, what the TV gets, the log and the device status', async () => {
  // Cases of one page setup share the page, which is rendered again for the next setup.
  let open = null as { key: string; page: Page; sent: string[]; dialogs: string[]; idle: () => Promise<void> } | null;
  for (const c of CASES) {
    const ext = c.setup.external;
    // The fake connector's port is known only once it runs, so the table says PORT and the number
    // is put in here. A literal port such as 5000 passes through unchanged.
    const setup: PageSetup = ext ? { ...c.setup, external: { ...ext, port: ext.port.replace('PORT', String(external.port)) } } : c.setup;
    // Set for every case, so that a `tv-error` or `not-json` answer does not carry over. It is not
    // part of the page key because it changes the fake, not the page.
    external.mode = c.connector ?? 'answer';
    // Comparing the serialised setup lets equal settings share a page even when they are separate
    // objects.
    const key = JSON.stringify(setup);
    if (open?.key !== key) {
      await open?.page.close();
      open = { key, ...(await openPage(setup)) };
    }
    const { page, idle } = open;
    // The row changes while the page may stay open, so the expectations also depend on the command
    // using the current row and not values from the page load.
    setRow(c.row ?? {});
    // The screen starts opposite to what the command should bring about: on before a pause or an
    // end, off before the rest. Otherwise the state left by the previous case could decide whether
    // a power key is needed.
    screen = c.type === 'pause' || c.type === 'end_rental' ? 'Awake' : 'Asleep';
    // The recorders are emptied in place, so the fakes and `received` keep working on the same
    // arrays.
    app.requests.length = 0;
    receiver.broadcasts.length = 0;
    adb.ran.length = 0;
    external.requests.length = 0;
    desk.ctx.db.run('DELETE FROM _tv_command_logs');
    // `sent` grows for as long as the page is open; this mark separates the requests of this case
    // from those of earlier ones.
    const sentBefore = open.sent.length;
    await call(page, 'sendTvServerCommand', 1, c.produkNo ?? UNIT, c.type, c.options ?? {});
    await idle();
    // The command has to settle first, so that its delayed removal is already scheduled when the
    // clock moves. Running 5000 ms then fires the 5 s timer, and the second wait covers the
    // request it sends.
    if (c.later) {
      await page.clock.runFor(c.later);
      await idle();
    }
    const port = String(external.port);
    const sent = open.sent.slice(sentBefore);
    // Both sides are sorted, so this checks which requests were sent and how often, not their
    // order. Sorting works in place, but `slice` and `map` have already made copies.
    assert.deepEqual(sent.sort(), c.sent.map((s) => s.replace(/PORT/g, port)).sort(), `${c.name}: connector requests`);
    // `c.tv` is copied first because sorting it directly would reorder the case table.
    assert.deepEqual(received().sort(), [...c.tv].sort(), `${c.name}: what the TV received`);
    assert.deepEqual(logRows().sort(), c.log.map((s) => s.replace(/PORT/g, port)).sort(), `${c.name}: command log`);
    // Applies only when the setup points at the running fake and requests are expected; the setup
    // with the silent address and port 5000 never reaches it.
    if (c.setup.external?.port === 'PORT' && c.sent.length) assert.equal(external.requests.length, c.sent.length, `${c.name}: the external program got them`);
    // Compared with undefined because 0 is a real expected status, which a plain truth test would
    // skip.
    if (c.status !== undefined) {
      assert.equal(desk.ctx.db.value('SELECT device_status FROM tv_server_config WHERE id = ?', [TV_ROW]), String(c.status), `${c.name}: device status`);
    }
    // `dialogs` is not emptied between cases, so this covers everything since the page was opened.
    assert.deepEqual(open.dialogs, [], `${c.name}: the cashier sees nothing`);
  }
  await open?.page.close();
  browser.assertClean();
});

// Any loaded cashier page will do here: host and port are passed as arguments, so the address
// stored by `openPage` plays no part.
test('the connector address from the settings: one plain host and port, or nothing is sent', async () => {
  const { page } = await openPage({ bill: true });
  // Null means refused. Spaces around the values are trimmed, the scheme is lowercased and
  // defaults to http, the host keeps its case, and the port is written out even when it is the
  // scheme's default, as with 443. A path, `@`, `#` or second port in the host would change where
  // the joined address leads, so those give null. Ports 0 and 65536 lie just outside the valid
  // range of 1 to 65535.
  const cases: Array<[host: unknown, port: unknown, base: string | null]> = [
    ['192.168.1.5', '5000', 'http://192.168.1.5:5000'],
    [' tv-pc.lan ', ' 8080 ', 'http://tv-pc.lan:8080'],
    ['http://192.168.1.5', 5000, 'http://192.168.1.5:5000'],
    ['HTTPS://Konektor.local', '443', 'https://Konektor.local:443'],
    ['192.168.1.5/admin?', '5000', null],
    ['192.168.1.5@evil.test', '5000', null],
    ['192.168.1.5:6000', '5000', null],
    ['192.168.1.5#', '5000', null],
    ['', '5000', null],
    [null, '5000', null],
    ['192.168.1.5', '0', null],
    ['192.168.1.5', '65536', null],
    ['192.168.1.5', '50a', null],
  ];
  for (const [host, port, base] of cases) {
    // The message repeats the input pair, since the rows have no names and several share the same
    // host or port.
    assert.equal(await call(page, 'tvConnectorBase', host, port), base, `${String(host)} : ${String(port)}`);
  }
  await page.close();
});
