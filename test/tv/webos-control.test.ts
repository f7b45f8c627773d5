/*
 * Drives power, key, toast and pairing commands for LG webOS TVs against a fake TV, with
 * Wake-on-LAN replaced by a recorder that can also bring the fake back up. A typical test pairs
 * while the fake is up, stops its sockets or changes its power state, sends a command, and then
 * compares the reply with the packets recorded. Pairing has to come first because a sleeping fake
 * can't answer it. The tests that start a fake each use a host of their own, and each rig has a
 * fresh data directory, so no pairing carries over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TvConnector } from '../../server/tv/connector.ts';
import { WebosControl, timerText, type WolResult } from '../../server/tv/webos-control.ts';
import { startFakeWebos, type FakeWebos } from '../support/tv/fake-webos.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('webos-control');
/**
 * Short limits keep the failing cases quick. The fakes come back 100 to 200 ms after a packet,
 * well inside the 1500 of wolWait; a longer delay there would turn a successful wake into a
 * failure.
 */
const TIMES = { reach: 300, connect: 1000, request: 500, pair: 1000, wolWait: 1500, wolPoll: 50 };

interface Rig {
  lg: WebosControl;
  packets: string[];
  learnt: string[];
  /**
   * A function rather than a number, because the count grows after rig() has returned and a copied
   * number would stay at 0.
   */
  probes: () => number;
}

/** A connector branch whose Wake-on-LAN records its packets and, when given, brings the fake up. */
function rig(onPacket?: (ip: string) => void, mac = true): Rig {
  const packets: string[] = [];
  const learnt: string[] = [];
  const lg = new WebosControl({
    dataDir: tempDir('kolta-webos-ctl-'),
    async wakeOnLan(ip): Promise<WolResult> {
      // Without a MAC nothing is recorded and onPacket is not run, so packets counts just the
      // packets that would really have gone out.
      if (!mac) return { sent: false, message: 'MAC TV belum tercatat: klik Cek di Konektor TV saat TV menyala' };
      packets.push(ip);
      onPacket?.(ip);
      return { sent: true, mac: 'aa:bb:cc:dd:ee:ff', targets: [ip], message: 'Paket Wake-on-LAN terkirim' };
    },
    async learnMac(ip) {
      learnt.push(ip);
      return null;
    },
  }, { timeouts: TIMES });
  let probes = 0;
  // The real method is bound and kept before it is replaced. Taken later, the wrapper would call
  // itself without end; unbound, it would lose its this.
  const reach = lg._webosReach.bind(lg);
  lg._webosReach = (ip) => {
    probes++;
    return reach(ip);
  };
  return { lg, packets, learnt, probes: () => probes };
}

/**
 * Runs the real pairing exchange, so the rig's control ends up holding a key that the fake knows.
 * The fake must be listening at this point.
 */
async function paired(r: Rig, fake: FakeWebos): Promise<void> {
  const p = await r.lg.webosPair(fake.host);
  assert.equal(p.status, 'paired');
}

test('power on with Wake-on-LAN: one packet for two callers, a power-off meanwhile answers at once', async () => {
  const fake = await startFakeWebos({ host: hosts[0] });
  try {
    // The secure socket returns 200 ms after the packet. The second power-on and the power-off
    // below have to arrive inside that window.
    const r = rig(() => setTimeout(() => void fake.listen('wss'), 200));
    await paired(r, fake);
    await fake.stop('wss');
    await fake.stop('ws');
    // Neither call is awaited yet, so the wake-up key arrives while the first power-on is still
    // running and joins it.
    const a = r.lg._webosAction(hosts[0], 'power');
    const b = r.lg._webosKey(hosts[0], 'KEYCODE_WAKEUP');
    // The sleep command does not wait for the running wake: the TV can't be reached at this
    // moment, so it is reported as already off.
    const off = await r.lg._webosAction(hosts[0], 'sleep');
    assert.deepEqual([off.message, off.already], ['TV LG sudah mati (tidak terjangkau)', true]);
    const [ra, rb] = await Promise.all([a, b]);
    // Strict equality on objects compares identity, so both callers must get the very same reply
    // object, not two equal ones.
    assert.equal(ra, rb, 'both callers share one reply');
    assert.deepEqual(r.packets, [hosts[0]], 'one packet');
    assert.deepEqual([ra.error, ra.message, ra.used_method, ra.ensure], [false, 'TV LG menyala (Wake-on-LAN)', 'webos', 'on']);
    assert.equal((ra.wol as WolResult).sent, true);
    // The entry for a running wake is gone once the wake has ended, so a later power-on starts
    // afresh.
    assert.equal(r.lg.webosWaking.size, 0);
    assert.ok(r.learnt.includes(hosts[0]));
  } finally {
    await fake.close();
  }
});

test('through the connector: a recording packet sender, one packet for two power-ons, none off the LAN', async () => {
  const fake = await startFakeWebos({ host: hosts[4] });
  try {
    const dataDir = tempDir('kolta-webos-conn-');
    // The MAC comes from this file, because the arp stub below finds nothing. The packet checked
    // later must carry exactly this address.
    writeFileSync(join(dataDir, 'tv-mac.json'), JSON.stringify({ [hosts[4]]: { mac: 'aa:bb:cc:dd:ee:01', brd: null, source: 'arp' } }));
    const sent: { mac: string; addresses: string[] }[] = [];
    const tv = new TvConnector({
      dataDir,
      // Stands in for the network sender: it notes the MAC and the target addresses, then lets the
      // fake listen again after 150 ms.
      wol: async (mac, addresses) => {
        sent.push({ mac, addresses });
        setTimeout(() => void fake.listen('wss'), 150);
        return { sent: true, errors: [] };
      },
      arp: async () => null,
      webos: TIMES,
    });
    const q = { method: 'webos', port: '3001' };
    assert.equal((await tv.webosPair(hosts[4])).status, 'paired');
    await fake.stop('wss');
    await fake.stop('ws');
    // 224 is Android's code for wake-up, so an action and a key press meet in the same wake and
    // share its reply and its single packet.
    const [a, b] = await Promise.all([tv.action(hosts[4], 'power', q), tv.key(hosts[4], '224', q)]);
    assert.equal(a, b);
    assert.deepEqual([a.message, a.used_method, sent.length, sent[0].mac], ['TV LG menyala (Wake-on-LAN)', 'webos', 1, 'aa:bb:cc:dd:ee:01']);
    assert.ok(sent[0].addresses.includes(hosts[4]));
    const ping = await tv.ping(hosts[4], { port: '3001' });
    assert.deepEqual([ping.detected_method, ping.paired, ping.status], ['webos', true, 'online']);
    // One private and one public address are tried, through an action and a key. Both are refused
    // before the sender is called, so the count stays at 1.
    for (const reply of [await tv.action('192.168.1.20', 'power', q), await tv.key('8.8.4.4', '26', q)]) {
      assert.equal(reply.message, 'Alamat IP tidak valid');
    }
    assert.equal(sent.length, 1, 'no packet for addresses off the LAN');
    tv.close();
  } finally {
    await fake.close();
  }
});

test('power states: standby woken, a dark screen lit, already on, no MAC, never up', async () => {
  const fake = await startFakeWebos({ host: hosts[1] });
  try {
    // The sockets stay up in this part; a packet changes just the reported power state.
    const r = rig(() => setTimeout(() => { fake.power = 'Active'; }, 150));
    await paired(r, fake);
    // In this state the TV still answers on the network but counts as off, so being reachable is
    // not enough to skip the packet.
    fake.power = 'Active Standby';
    const woke = await r.lg._webosAction(hosts[1], 'wakeup');
    assert.deepEqual([woke.error, woke.message, r.packets.length], [false, 'TV LG menyala (Wake-on-LAN)', 1]);
    // A dark screen is lit by a request over the open connection, so the reply has no wol part.
    // The ensure option decides the outcome here, not the button that key 3 would otherwise press.
    fake.power = 'Screen Off';
    const lit = await r.lg._webosKey(hosts[1], '3', { ensure: 'on' });
    assert.deepEqual([lit.message, lit.screen_on, lit.wol], ['Layar TV LG dinyalakan', true, undefined]);
    assert.equal(fake.power, 'Active');
    const already = await r.lg._webosAction(hosts[1], 'power');
    assert.deepEqual([already.message, already.already, already.screen_on], ['TV LG sudah menyala', true, true]);

    // Lock darkens the panel and leaves the TV running. A repeated lock changes nothing and says
    // so.
    const lock = await r.lg._webosAction(hosts[1], 'lock');
    assert.deepEqual([lock.message, lock.ensure, fake.power], ['Layar TV LG dimatikan', 'off', 'Screen Off']);
    assert.equal((await r.lg._webosAction(hosts[1], 'lock')).message, 'Layar TV LG sudah mati');
    // The sleep code goes further than lock: it turns off a TV whose screen is already dark. The
    // second press then finds it in standby.
    assert.equal((await r.lg._webosKey(hosts[1], '223')).message, 'TV LG dimatikan', 'a scheduled sleep reaches the TV as 223');
    assert.deepEqual([(await r.lg._webosKey(hosts[1], '223')).message], ['TV LG sudah mati (standby)']);

    const stuck = rig(undefined, true);
    // This rig has its own empty data directory, so it borrows a key that the fake already knows
    // instead of pairing. Its packets wake nothing, which leaves the TV reachable but in standby.
    stuck.lg.webosKeys.set(hosts[1], [...fake.known][0]);
    fake.power = 'Suspend';
    const still = await stuck.lg._webosAction(hosts[1], 'power');
    assert.match(still.message, /^Paket Wake-on-LAN terkirim, tapi TV LG tetap standby: aktifkan "Nyalakan lewat Wi-Fi" di setelan TV$/);
    assert.equal(still.error, true);

    await fake.stop('wss');
    await fake.stop('ws');
    // Neither of these two rigs is paired, yet both get an answer about waking: with the TV
    // unreachable, the missing key is not what is reported. The first has no MAC to send to; the
    // second sends a packet and waits in vain.
    const noMac = await rig(undefined, false).lg._webosAction(hosts[1], 'power');
    assert.deepEqual([noMac.error, noMac.message], [true, 'TV LG mati dan tidak bisa dinyalakan dari PC: MAC TV belum tercatat: klik Cek di Konektor TV saat TV menyala']);
    const never = await rig().lg._webosAction(hosts[1], 'power');
    assert.equal(never.message, 'Paket Wake-on-LAN terkirim, tapi TV LG tidak menyala: aktifkan "Nyalakan lewat Wi-Fi" (LG Connect Apps / Mobile TV On) di setelan TV');
  } finally {
    await fake.close();
  }
});

// 26 is Android's power key, which has no direction of its own. A reachable TV that is on is
// turned off without a packet, and an unreachable one is woken with one.
test('key 26 toggles by reachability', async () => {
  const fake = await startFakeWebos({ host: hosts[2] });
  try {
    const r = rig(() => setTimeout(() => void fake.listen('wss'), 100));
    await paired(r, fake);
    const off = await r.lg._webosKey(hosts[2], '26');
    assert.deepEqual([off.message, off.ensure, r.packets.length], ['TV LG dimatikan', 'off', 0]);
    await fake.stop('wss');
    await fake.stop('ws');
    // The power-off changed the fake's state, so it is set back; otherwise the TV would come up on
    // the network and still count as standby.
    fake.power = 'Active';
    const on = await r.lg._webosKey(hosts[2], 'KEYCODE_POWER');
    assert.deepEqual([on.ensure, r.packets.length, on.error], ['on', 1, false]);
  } finally {
    await fake.close();
  }
});

test('addresses off the LAN get nothing: no probe, no packet', async () => {
  const r = rig();
  // Kept to show that none of the calls changes the list of extra hosts in the environment.
  const before = process.env.KOLTA_TV_EXTRA_HOSTS;
  // A private address is refused just like a public one when it is not among the permitted hosts.
  for (const ip of ['8.8.8.8', '192.168.1.50']) {
    for (const reply of [
      await r.lg._webosAction(ip, 'power'), await r.lg._webosKey(ip, '224'), await r.lg._webosKey(ip, '26'),
      await r.lg._webosAction(ip, 'text', { text: 'x' }), await r.lg.webosTest(ip),
    ]) {
      assert.deepEqual([reply.error, reply.message], [true, 'Alamat IP tidak valid'], ip);
    }
    // A ping reports a forbidden address as offline, and the probe count below shows that this was
    // decided without touching the network.
    assert.equal((await r.lg._webosPing(ip)).status, 'offline');
    assert.equal((await r.lg.webosPair(ip)).message, 'Alamat IP tidak valid');
  }
  assert.equal(process.env.KOLTA_TV_EXTRA_HOSTS, before);
  assert.deepEqual([r.probes(), r.packets.length], [0, 0]);
});

test('ping, toast, buttons and the key and action tables', async () => {
  const fake = await startFakeWebos({ host: hosts[3] });
  try {
    const r = rig();
    // Without a key the ping goes no further than the reachability check, so the TV shows no
    // prompt. It still uses the chance to learn the MAC, which a later wake needs.
    const unpaired = await r.lg._webosPing(hosts[3]);
    assert.deepEqual([unpaired.error, unpaired.status, unpaired.paired, unpaired.message], [false, 'online', false, 'TV LG online, belum dipasangkan dengan PC ini']);
    assert.equal(fake.connections.length, 0, 'an unpaired ping sends nothing over SSAP');
    assert.ok(r.learnt.includes(hosts[3]), 'but learns the MAC');
    const notPaired = await r.lg._webosAction(hosts[3], 'text', { text: 'Halo' });
    assert.deepEqual([notPaired.error, notPaired.webos_error], [true, 'not_paired']);

    await paired(r, fake);
    const ping = await r.lg._webosPing(hosts[3]);
    assert.deepEqual([ping.status, ping.paired, ping.model, ping.power, ping.screen_on, ping.via], ['online', true, 'OLED55C1', 'Active', true, 'wss']);

    const toasts: string[] = [];
    // Replaces the fake's answer so that the text that really arrives can be compared with the
    // text the reply claims.
    fake.handlers.set('ssap://system.notifications/createToast', (p) => {
      toasts.push(String(p.message));
      return { payload: { returnValue: true } };
    });
    // Action names work in any case, and line breaks or repeated spaces shrink to one space. A
    // duration is in seconds, so 3600 becomes 60 minutes, while a given timer_text is shown
    // instead of a computed one.
    const cases: [string, Record<string, unknown>, string][] = [
      ['TEXT', { text: 'Rental\nselesai', customer: 'Budi' }, 'Rental selesai \u00b7 Budi'],
      ['timer', { duration: '3600' }, 'Waktu main 60 menit'],
      ['timer', { timer_text: '  Sisa   5 menit ' }, 'Sisa 5 menit'],
    ];
    for (const [action, q, want] of cases) {
      const reply = await r.lg._webosAction(hosts[3], action, q);
      assert.equal(reply.toast, want, action);
    }
    // This has to stay before webosTest, which sends a toast of its own and would make the lists
    // differ.
    assert.deepEqual(toasts, cases.map((c) => c[2]));
    assert.equal((await r.lg._webosAction(hosts[3], 'text', {})).message, 'Parameter text required');
    assert.equal((await r.lg.webosTest(hosts[3])).message, 'Notifikasi tampil di TV LG');

    // Android numbers the digits from 7, so key 7 is the digit 0. Key names work in any case, and
    // null marks a key without a webOS button, whose message repeats the key as it was given.
    const keys: [string, string | null][] = [['7', '0'], ['KEYCODE_HOME', 'HOME'], ['keycode_dpad_up', 'UP'], ['KEYCODE_TV_INPUT', null], ['999', null]];
    for (const [key, button] of keys) {
      const reply = await r.lg._webosKey(hosts[3], key);
      if (button) assert.equal(reply.button, button, key);
      else assert.deepEqual([reply.unsupported, reply.message], [true, `Tombol ${key} tidak didukung di TV LG webOS`], key);
    }
    assert.equal((await r.lg._webosAction(hosts[3], 'home')).button, 'HOME');
    assert.equal((await r.lg._webosAction(hosts[3], 'channel_down')).button, 'CHANNELDOWN');
    assert.equal((await r.lg._webosKey(hosts[3], '24')).message, 'Volume TV LG naik');
    assert.equal((await r.lg._webosAction(hosts[3], 'volumedown')).message, 'Volume TV LG turun');
    // The message keeps the caller's spelling, capital letter included, although the action is
    // looked up in any case.
    const odd = await r.lg._webosAction(hosts[3], 'Promo');
    assert.deepEqual([odd.unsupported, odd.message], [true, 'Perintah "Promo" tidak didukung di TV LG webOS (tanpa aplikasi KOLTA TV)']);
    // Removing a promo is marked as skipped, unlike showing one, which is reported as unsupported.
    assert.equal((await r.lg._webosAction(hosts[3], 'promo_remove')).skipped, true);
    // The complete list also proves a negative: volume commands, unsupported keys and the skipped
    // action pressed no button.
    assert.deepEqual(fake.buttons, ['0', 'HOME', 'UP', 'HOME', 'CHANNELDOWN']);

    // The TV forgets the PC while the PC keeps its key. The ping still succeeds as online, but
    // tells the two sides apart with paired false and key_invalid true.
    fake.known.clear();
    const forgot = await r.lg._webosPing(hosts[3]);
    assert.deepEqual([forgot.error, forgot.status, forgot.paired, forgot.key_invalid], [false, 'online', false, true]);
    assert.equal((await r.lg.webosPair(hosts[3])).status, 'paired', 'a forgotten pairing prompts again');
    // With a valid key in place, pairing again is answered as already done. Unpairing can be
    // repeated too and tells whether there was a key to remove.
    assert.equal((await r.lg.webosPair(hosts[3])).status, 'already');
    assert.deepEqual(r.lg.webosUnpair(hosts[3]), { removed: true });
    assert.deepEqual(r.lg.webosUnpair(hosts[3]), { removed: false });
  } finally {
    await fake.close();
  }
  assert.deepEqual(violations, []);
});

test('timer text', () => {
  assert.equal(timerText({ duration: '3600' }), 'Waktu main 60 menit');
  // Half a minute is shown as 1 minute and never as 0.
  assert.equal(timerText({ duration: '30' }), 'Waktu main 1 menit');
  assert.equal(timerText({}), 'Waktu main dimulai');
  // A given text is cut to the length limit of a toast, 180 characters.
  assert.equal(timerText({ text: 'y'.repeat(200) }).length, 180);
});
