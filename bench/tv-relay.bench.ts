// The relay routing and the screen-look push, against fakes: a command to a TV whose LAN port refuses and whose
// relay answers (the next command within the two-minute mark, and the first one), each beside the bare relay
// call it makes; and the look with a 2.7 MB logo pushed through the settings route to 20 fake TV apps at once
// and to one, beside bare POSTs of the same bodies.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TvConnector } from '../server/tv/connector.ts';
import { RelayLinking } from '../server/tv/relay-links.ts';
import { RemoteLinks, RemoteLog, TvPin, relay } from '../server/tv/remote.ts';
import { tvServer } from '../server/tv/tv-app.ts';
import { col, send, startTestServer } from '../test/support/server.ts';
import { TV_TABLE, trackTvTable, tvRow } from '../test/support/tv-fixture.ts';
import { startFakeRelay } from '../test/support/tv/fake-relay.ts';
import { tvTestEnv } from '../test/support/tv/hosts.ts';
import { FakeTimers } from '../test/sync/sync-fixture.ts';
import { barePost, medianRatio, timedAsync } from './tv-support.ts';

const ID = 'ABCDE12345';
const KEY = 'KKKKKMMMMMNNNNNPPPPP';

/**
 * Only the fake relay is started, on relayHost; this function starts no TV app on `ip`, so a LAN
 * attempt there is refused and the relay has to carry the command.
 */
async function relayCommands(ip: string, relayHost: string): Promise<void> {
  const fake = await startFakeRelay(relayHost);
  process.env.KOLTA_TV_RELAY = fake.url;
  fake.tvs.set(ID, { key: KEY });
  const dataDir = mkdtempSync(join(tmpdir(), 'kolta-bench-relay-'));
  const linking = new RelayLinking({
    links: new RemoteLinks({ dataDir, secrets: null }),
    pin: new TvPin({ dataDir, secrets: null }),
    log: new RemoteLog({ dataDir, sync: null, timers: new FakeTimers() }),
    tvs: () => [{ id: '1', ip_address: ip, nama_produk: 'PS 4', produk_id: 1, produk_no: 1, metode: 'tv_server' }],
    syncLog: () => undefined,
  });
  // Three entries must agree for the command to arrive: this link's key '1' is the id of the row
  // that tvs() returns, and its ID and KEY are the ones the fake relay knows.
  linking.links.set('1', { id: ID, key: KEY, metode: 'kode', broken: null });
  const tv = new TvConnector({ dataDir });
  tv.remote = linking.hook();
  const q = { port: '1717', method: 'tv_server', text: 'Sisa 5 menit' };
  // The same relay call with the same text but without the connector, so the ratio shows what
  // routing adds.
  const bare = () => relay.cmd(ID, KEY, 'text', { text: 'Sisa 5 menit' });
  try {
    // Untimed: this command meets the refused LAN port and leaves the relay-first mark, so the 100
    // timed ones below go to the relay without trying the LAN.
    await tv.action(ip, 'text', q);
    const next: number[] = [];
    const nextBase: number[] = [];
    for (let i = 0; i < 100; i++) {
      next.push(await timedAsync(() => tv.action(ip, 'text', q)));
      nextBase.push(await timedAsync(bare));
    }
    medianRatio('text within the relay-first mark / bare relay cmd', next, nextBase, 1.3);
    const first: number[] = [];
    const firstBase: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Dropping the mark makes every pass a first command again; otherwise only one pass would
      // try the LAN.
      tv.relayFirst.clear();
      first.push(await timedAsync(() => tv.action(ip, 'text', q)));
      // A first command makes two attempts in turn, so its baseline is a sum: a refusal of 1 ms
      // and a relay call of 2 ms give 3 ms to compare with.
      firstBase.push(await timedAsync(() => tvServer(ip, '1717', 'text', { body: { text: 'Sisa 5 menit' } })) + await timedAsync(bare));
    }
    medianRatio('first text, LAN refused / refused LAN + bare relay cmd', first, firstBase, 1.3);
  } finally {
    tv.close();
    await fake.close();
  }
}

/**
 * Runs the fake TV apps in a child process and resolves once it prints "ready"; if the child exits
 * sooner, the promise rejects instead of waiting forever. The caller gets a stop function that
 * closes the child's stdin and waits for it to end.
 */
async function hostApps(hosts: string[]): Promise<() => Promise<void>> {
  const script = join(dirname(fileURLToPath(import.meta.url)), '../test/support/tv/fake-app-host.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(hosts)], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
    // This listener stays on after "ready", but a settled promise ignores the later reject, so a
    // normal exit does no harm.
    child.once('exit', (code) => reject(new Error(`fake TV apps ended early (${code})`)));
  });
  // Attached now and not inside the stop function: if the child had already exited by then, a late
  // listener would never fire and stopping would hang.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return () => {
    child.stdin.end();
    return exited;
  };
}

async function lookPush(hosts: string[]): Promise<void> {
  const stop = await hostApps(hosts);
  const srv = await startTestServer({
    tables: { tv_server_config: TV_TABLE, produk: { pk: 'id', auto_increment: true, columns: [col('id', 'int(11)', 'NO'), col('nama_produk', 'varchar(100)')] } },
    seed: (db) => {
      trackTvTable(db);
      db.run("INSERT INTO produk (id, nama_produk) VALUES (1, 'PS 4')");
      hosts.forEach((ip, i) => tvRow(db, { id: i + 1, produk_id: 1, produk_no: i + 1, ip_address: ip, port: 1717, metode: 'tv_server', is_active: 1 }));
    },
  });
  try {
    const cookie = await srv.login('owner');
    // The 2.7 MB is the length of the text. The 2,699,000 characters divide by 4, so they are
    // valid base64 without padding and decode to about 2.02 MB.
    const logo = 'data:image/png;base64,' + 'A'.repeat(2_699_000);
    const saved = await send(srv.port, 'POST', '/desktop/tv/shop', { cookie, body: { logo_action: 'set', logo, name: 'Toko' } });
    // Without a saved logo the desk would push less than the bare bodies carry, and the ratio
    // would mean nothing.
    if (!JSON.parse(saved.body).status) throw new Error(saved.body.slice(0, 200));
    // The logo was stored by the request above, so a timed push sends only this short body to the
    // desk, and the large bodies travel from the desk to the TVs.
    const push = () => send(srv.port, 'POST', '/desktop/tv/shop', { cookie, body: { push: '1', name: 'Toko' } });
    const bodyFor = (i: number) => Buffer.from(JSON.stringify({
      name: 'Toko', type: 'rental', tagline: '', label: `PS 4 #${i + 1}`, footer: '', color: '#00E5FF', mute: '0', logo, hud_size: 'compact', hud_pos: 'br', bill_seconds: '60',
    }));
    // Built once, before any timing: encoding twenty bodies of 2.7 MB, some 54 MB, would otherwise
    // count in the baseline. Each differs only in its label, which follows the produk_no seeded
    // for that TV.
    const bodies = hosts.map((_, i) => bodyFor(i));
    // Also an untimed first push, so the measured ones do not include first-time work.
    const check = JSON.parse((await push()).body) as { results: { ok: boolean }[] };
    if (!check.results.every((r) => r.ok)) throw new Error('a fake TV refused the look');
    const all: number[] = [];
    const allBase: number[] = [];
    // The arms take turns at going first, so that neither always meets the other's leftovers (garbage, sockets).
    const bareAll = () => timedAsync(() => Promise.all(hosts.map((ip, n) => barePost(`http://${ip}:1717/shop`, bodies[n]))));
    // Of the 16 rounds, the bare posts go first in the 8 odd ones and second in the 8 even ones.
    for (let i = 0; i < 16; i++) {
      if (i % 2 === 1) allBase.push(await bareAll());
      all.push(await timedAsync(push));
      if (i % 2 === 0) allBase.push(await bareAll());
    }
    medianRatio(`look with a 2.7 MB logo to ${hosts.length} TVs / bare POSTs at once`, all, allBase, 1.5);
  } finally {
    await srv.close();
    await stop();
  }
  // Reuses the first address. That works because stop() has waited for the earlier child to exit,
  // which frees the port.
  const one = [hosts[0]];
  const stopOne = await hostApps(one);
  const single = await startTestServer({
    tables: { tv_server_config: TV_TABLE, produk: { pk: 'id', auto_increment: true, columns: [col('id', 'int(11)', 'NO'), col('nama_produk', 'varchar(100)')] } },
    seed: (db) => {
      trackTvTable(db);
      tvRow(db, { id: 1, produk_id: 1, produk_no: 1, ip_address: one[0], port: 1717, metode: 'tv_server' });
    },
  });
  try {
    const cookie = await single.login('owner');
    const logo = 'data:image/png;base64,' + 'A'.repeat(2_699_000);
    await send(single.port, 'POST', '/desktop/tv/shop', { cookie, body: { logo_action: 'set', logo, name: 'Toko' } });
    // This desk has no produk row seeded, so the label here is 'Produk 1 #1', where the first of
    // the twenty TVs had 'PS 4 #1'.
    const body = Buffer.from(JSON.stringify({
      name: 'Toko', type: 'rental', tagline: '', label: 'Produk 1 #1', footer: '', color: '#00E5FF', mute: '0', logo, hud_size: 'compact', hud_pos: 'br', bill_seconds: '60',
    }));
    const push = () => send(single.port, 'POST', '/desktop/tv/shop', { cookie, body: { push: '1', name: 'Toko' } });
    await push();
    const t: number[] = [];
    const base: number[] = [];
    const bareOne = () => timedAsync(() => barePost(`http://${one[0]}:1717/shop`, body));
    for (let i = 0; i < 60; i++) {
      if (i % 2 === 1) base.push(await bareOne());
      t.push(await timedAsync(push));
      if (i % 2 === 0) base.push(await bareOne());
    }
    medianRatio('look with a 2.7 MB logo to one TV / one bare POST', t, base, 1.5);
  } finally {
    await single.close();
    await stopOne();
  }
}

export async function run(): Promise<void> {
  const env = tvTestEnv('bench-tv-relay');
  // Set before the first relay call. It points at loopback, so a request to it stays on this
  // machine.
  process.env.KOLTA_DOH_ENDPOINTS = 'http://127.0.0.1:9/none';
  process.env.KOLTA_RELAY_FIXED_IPS = '';
  await relayCommands(env.hosts[0], env.hosts[1]);
  // Twenty TV apps need twenty addresses: this block's /24 beside the shared table's.
  const prefix = env.hosts[0].split('.').slice(0, 2).join('.');
  // Adding 128 modulo 256 gives a valid octet that differs from the original: 5 becomes 133, and
  // 200 becomes 72. The last octets run from 10 to 29.
  const third = (Number(env.hosts[0].split('.')[2]) + 128) % 256;
  const twenty = Array.from({ length: 20 }, (_, i) => `${prefix}.${third}.${10 + i}`);
  // Must come before lookPush, because the child process receives a copy of the environment when
  // it is spawned and would not see a later change.
  process.env.KOLTA_TV_EXTRA_HOSTS = [...env.hosts, ...twenty].join(',');
  await lookPush(twenty);
}
