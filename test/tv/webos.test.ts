/*
 * Checks the session layer for LG webOS TVs: opening and registering, requests, button presses,
 * and the store for client keys and certificate pins, plus the toast text and button tables. Most
 * tests start a fake TV, prepare a key store, open a session and then look at both sides: the
 * result or error the caller gets, and what the fake recorded. A session must be opened before it
 * can send requests or buttons, and opening needs a stored key or pairing set to true. Each
 * keysIn() call starts an empty store, while the keys a fake knows last as long as that fake.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { queryText as qv } from '../../server/tv/query.ts';
import {
  ACTION_BUTTONS, CERT_CHANGED, KEYNAME_BUTTONS, KEY_BUTTONS, URI, WebosKeys, WebosSession, lookupButton, reachable,
  registerMessage, toastText, type WebosError,
} from '../../server/tv/webos.ts';
import { startFakeWebos, type FakeWebos, type RegisterMode } from '../support/tv/fake-webos.ts';
import { violations } from '../support/tv/guard.ts';
import { tvTestEnv } from '../support/tv/hosts.ts';
import { tempDir } from '../support/temp-dir.ts';

const { hosts } = tvTestEnv('webos');
/**
 * Milliseconds. Two expectations depend on these values: the unanswered prompt is reported as 1
 * second because pair is 1000, and the late answer at 500 is late because request is 300.
 */
const FAST = { connect: 1000, request: 300, pair: 1000 };

function keysIn(): WebosKeys {
  return new WebosKeys(join(tempDir('kolta-webos-'), 'webos-keys.json'));
}

/**
 * Closes the fake even when an assertion fails. Several hosts are used again by later tests, which
 * could not listen on them if an earlier fake were still open.
 */
async function withFake<T>(host: string, fn: (fake: FakeWebos) => Promise<T>, opts: Partial<Parameters<typeof startFakeWebos>[0]> = {}): Promise<T> {
  const fake = await startFakeWebos({ host, ...opts });
  try {
    return await fn(fake);
  } finally {
    await fake.close();
  }
}

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * an unexpected success is not swallowed by the catch above it. The cast checks nothing at run
 * time; the callers' comparisons do that.
 */
async function failure(p: Promise<unknown>): Promise<WebosError> {
  try {
    await p;
  } catch (e) {
    return e as WebosError;
  }
  throw new Error('expected a failure');
}

test('register outcomes become codes and messages for the cashier', async () => {
  // stored describes the key before the attempt: 'known' is held by both sides, 'unknown' by the
  // PC alone, and 'none' by neither. A code marks a case that must fail; a message left out is not
  // compared, and prompted left out means that no prompt may appear.
  const cases: { name: string; mode: RegisterMode; pairing: boolean; stored: 'known' | 'unknown' | 'none'; code?: string; message?: string; paired_now?: boolean; prompted?: boolean }[] = [
    { name: 'known key', mode: 'normal', pairing: false, stored: 'known', paired_now: false },
    { name: 'a new key for a known one', mode: 'rotate', pairing: false, stored: 'known', paired_now: true },
    { name: 'forgotten key, no pairing', mode: 'normal', pairing: false, stored: 'unknown', code: 'key_invalid' },
    { name: 'prompt then registered', mode: 'normal', pairing: true, stored: 'none', paired_now: true, prompted: true },
    { name: 'registered without a key', mode: 'no-key', pairing: true, stored: 'none', paired_now: true },
    { name: 'error text', mode: 'error', pairing: false, stored: 'known', code: 'error', message: 'TV LG menolak: internal failure' },
    { name: 'error in payload', mode: 'error-payload', pairing: false, stored: 'known', code: 'error', message: 'TV LG menolak: Something odd' },
    { name: '403', mode: '403', pairing: true, stored: 'none', code: 'rejected', message: 'Permintaan sambung ditolak di TV LG' },
    { name: 'cancel on the TV', mode: 'cancel', pairing: true, stored: 'none', code: 'rejected', prompted: true },
    { name: 'silence', mode: 'silence', pairing: false, stored: 'known', code: 'timeout', message: 'TV LG tidak menjawab permintaan sambung' },
    { name: 'prompt not answered', mode: 'prompt-silence', pairing: true, stored: 'none', code: 'pair_timeout', message: 'Permintaan di TV LG tidak diterima dalam 1 detik', prompted: true },
    { name: 'closed while prompting', mode: 'close-prompt', pairing: true, stored: 'none', code: 'closed', message: 'Sambungan ke TV LG terputus saat menunggu izin di layar TV', prompted: true },
  ];
  await withFake(hosts[0], async (fake) => {
    // One fake serves all cases, so its mode is set anew each time, while every case gets its own
    // key store.
    for (const c of cases) {
      fake.register = c.mode;
      const keys = keysIn();
      if (c.stored === 'known') {
        fake.known.add('lama');
        keys.set(hosts[0], 'lama');
      } else if (c.stored === 'unknown') keys.set(hosts[0], 'dilupakan');
      // Taken after the key has been put in place, so that the known-key case can prove that a
      // plain open leaves the key file untouched. In cases without a stored key the file may not
      // exist yet.
      const before = existsSync(keys.file) ? statSync(keys.file).mtimeMs : null;
      let prompted = false;
      const s = new WebosSession(hosts[0], { keys, timeouts: FAST });
      const run = s.open({ pairing: c.pairing, onPrompt: () => { prompted = true; } });
      if (c.code) {
        const e = await failure(run);
        assert.equal(e.code, c.code, c.name);
        if (c.message) assert.equal(e.message, c.message, c.name);
        assert.equal(s.ws, null, `${c.name}: a failed registration leaves the connection closed`);
        // A key the TV no longer accepts is reported but not deleted; removing it is left to the
        // caller.
        if (c.stored === 'unknown') assert.equal(keys.get(hosts[0]), 'dilupakan', `${c.name}: the key stays`);
      } else {
        const r = await run;
        assert.equal(r.paired_now, c.paired_now, c.name);
        assert.equal(r.via, 'wss', c.name);
        s.close();
        if (c.name === 'known key') assert.equal(statSync(keys.file).mtimeMs, before, 'nothing written');
        // The TV may accept the pairing without handing out a key. The open still succeeds, but
        // nothing is stored, so a later open without pairing would lack a key.
        if (c.mode === 'no-key') assert.equal(keys.has(hosts[0]), false, 'no key stored');
        // && binds tighter than ||, so this covers every rotate case and those normal cases that
        // pair. The prefix shows that the stored key is one the fake issued, not the one put there
        // by the test.
        if (c.mode === 'rotate' || c.pairing && c.mode === 'normal') assert.match(keys.get(hosts[0]) ?? '', /^kunci-/, c.name);
      }
      assert.equal(prompted, c.prompted ?? false, `${c.name}: prompt noted`);
    }
  });
  // The fake is closed by now, so any attempt to connect would end as unreachable. Getting
  // not_paired instead shows that the key is looked up first.
  const none = new WebosSession(hosts[0], { keys: keysIn(), timeouts: FAST });
  assert.equal((await failure(none.open())).code, 'not_paired', 'no key, no network');
});

test('requests: refusals, late, repeated and unknown answers, and unparsable frames', async () => {
  await withFake(hosts[1], async (fake) => {
    fake.known.add('k');
    const keys = keysIn();
    keys.set(hosts[1], 'k');
    const s = new WebosSession(hosts[1], { keys, timeouts: FAST });
    await s.open();
    // An ordinary answer with returnValue false counts as a failure too. The message comes from
    // errorText, or else from errorCode as text.
    fake.handlers.set(URI.toast, () => ({ payload: { returnValue: false, errorText: 'toast mati' } }));
    assert.equal((await failure(s.request(URI.toast, { message: 'x' }))).message, 'toast mati');
    fake.handlers.set(URI.toast, () => ({ payload: { returnValue: false, errorCode: -1000 } }));
    assert.equal((await failure(s.request(URI.toast))).message, '-1000');
    // An answer of type error uses its error text, and a fixed sentence when there is none.
    fake.handlers.set(URI.volumeUp, () => ({ message: { type: 'error', error: '401 insufficient permissions' } }));
    assert.equal((await failure(s.request(URI.volumeUp))).message, '401 insufficient permissions');
    fake.handlers.set(URI.volumeUp, () => ({ message: { type: 'error' } }));
    assert.equal((await failure(s.request(URI.volumeUp))).message, 'perintah ditolak TV LG');
    // An unreadable frame comes first and the real answer arrives twice. The first must not break
    // the session, and the repeat finds its request already settled.
    fake.handlers.set(URI.systemInfo, () => ({ payload: { returnValue: true, modelName: 'A' }, twice: true, garbageFirst: true }));
    assert.deepEqual(await s.request(URI.systemInfo), { returnValue: true, modelName: 'A' });
    fake.handlers.set(URI.systemInfo, () => ({ payload: { returnValue: true }, lateMs: 500 }));
    const late = await failure(s.request(URI.systemInfo));
    assert.deepEqual([late.code, late.message], ['timeout', 'TV LG tidak menjawab system/getSystemInfo']);
    // The request gave up after 300 ms and the answer is due at 500. Waiting another 300 passes
    // that moment, so the answer has arrived and must not have revived the entry.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(s.pending.size, 0, 'a late answer finds no entry');
    fake.handlers.set(URI.systemInfo, () => ({ silence: true }));
    // The long limit of its own makes sure that closing the session ends this request, not a
    // timeout. Without that rejection a caller would hang until the limit ran out.
    const waiting = s.request(URI.systemInfo, {}, 5000);
    s.close();
    assert.equal((await failure(waiting)).message, 'Sambungan ditutup');
    // A closed session refuses at once instead of queueing the request.
    assert.equal((await failure(s.request(URI.systemInfo))).message, 'Belum tersambung ke TV LG');
  });
});

test('ports: 3001 first and alone when it answers, 3000 when it refuses', async () => {
  await withFake(hosts[2], async (fake) => {
    const keys = keysIn();
    const s = new WebosSession(hosts[2], { keys, timeouts: FAST });
    const r = await s.open({ pairing: true });
    s.close();
    assert.equal(r.via, 'wss');
    // Exactly one connection: once 3001 has answered, 3000 is not tried in parallel or afterwards.
    assert.deepEqual(fake.connections.map((c) => c.kind), ['wss']);
  });
  // This fake runs without its secure port, so 3001 refuses and the session falls back to plain
  // ws. That is allowed here because the TV is being paired for the first time and has no pin.
  await withFake(hosts[3], async (fake) => {
    const s = new WebosSession(hosts[3], { keys: keysIn(), timeouts: FAST });
    assert.equal((await s.open({ pairing: true })).via, 'ws');
    s.close();
    assert.deepEqual(fake.connections.map((c) => c.kind), ['ws']);
    assert.deepEqual(await reachable(hosts[3], 500), { reachable: true, port: 3000 });
  }, { secure: false });
  // Both ports are closed after the fake has ended, and the answer carries the bare error code as
  // its message.
  const gone = await reachable(hosts[3], 500);
  assert.deepEqual([gone.reachable, gone.port, gone.message], [false, null, 'ECONNREFUSED']);
  // With pairing requested, a session without a key store still gets as far as connecting, so the
  // failure is about the network and not about a missing key.
  const e = await failure(new WebosSession(hosts[3], { keys: null, timeouts: FAST }).open({ pairing: true }));
  assert.deepEqual([e.code, e.message], ['unreachable', 'TV LG tidak terjangkau: ECONNREFUSED']);
});

test('buttons go to the pointer socket of the same TV only', async () => {
  await withFake(hosts[4], async (fake) => {
    fake.known.add('k');
    const keys = keysIn();
    keys.set(hosts[4], 'k');
    const s = new WebosSession(hosts[4], { keys, timeouts: FAST });
    await s.open();
    // Button names are case-sensitive, and the name is checked before the TV is asked for a
    // pointer socket, as the empty list of requests shows.
    assert.equal((await failure(s.button('home'))).message, 'Nama tombol tidak valid');
    assert.deepEqual(fake.connections[0].uris, [], 'refused before any request');
    await s.button('HOME');
    await s.button('7');
    assert.deepEqual(fake.buttons, ['HOME', '7']);
    // Presses have already worked in this session, yet the changed answer takes effect on the next
    // one, so the socket path is requested again and not remembered. A path that is not a
    // WebSocket address is refused.
    fake.handlers.set(URI.pointer, () => ({ payload: { returnValue: true, socketPath: 'http://x' } }));
    assert.equal((await failure(s.button('UP'))).message, 'Soket tombol TV LG tidak sah');
    fake.handlers.set(URI.pointer, () => ({ payload: { returnValue: true } }));
    assert.equal((await failure(s.button('UP'))).message, 'TV LG tidak memberi soket tombol');
    s.close();
  });
  await withFake(hosts[5], async (fake) => {
    fake.known.add('k');
    const keys = keysIn();
    keys.set(hosts[5], 'k');
    const s = new WebosSession(hosts[5], { keys, timeouts: FAST });
    await s.open();
    // The fake names another host in its answer, set by pointerHost below. The session compares
    // that host with its own TV and refuses before connecting, so a TV can't direct the PC to
    // another machine.
    assert.equal((await failure(s.button('HOME'))).message, 'Soket tombol TV LG tidak sah');
    assert.equal(fake.pointerConnections, 0, 'no connection to another host');
    s.close();
  }, { pointerHost: hosts[6] });
});

test('certificate pin: a swapped certificate gets no key, pairing again prompts and pins anew', async () => {
  await withFake(hosts[0], async (fake) => {
    const keys = keysIn();
    await new WebosSession(hosts[0], { keys, timeouts: FAST }).open({ pairing: true }).then((r) => assert.equal(r.paired_now, true));
    // Pairing over wss also stores the SHA-256 of the TV's certificate, as 64 hex digits, together
    // with the kind of connection.
    const pin = keys.pin(hosts[0]);
    assert.equal(pin?.via, 'wss');
    assert.match(pin?.sha256 ?? '', /^[0-9a-f]{64}$/);
    // The mask removes the file type bits. What remains must allow reading and writing by the
    // owner alone, since the key file holds the keys that let a client control the TV.
    assert.equal(statSync(keys.file).mode & 0o777, 0o600);
    assert.equal(statSync(keys.certFile).mode & 0o777, 0o600);
    const key = keys.get(hosts[0]);

    // From here on the same address presents a different certificate, as another device in its
    // place would.
    fake.useCert('b');
    const e = await failure(new WebosSession(hosts[0], { keys, timeouts: FAST }).open());
    assert.deepEqual([e.code, e.message], ['cert_changed', CERT_CHANGED]);
    // The connection was made, but nothing was registered on it: the pin has to be compared after
    // the TLS handshake and before the message that carries the key.
    assert.deepEqual(fake.connections.at(-1)?.keys, [], 'no register, so no key, reached the other certificate');

    let prompted = false;
    // Asking for pairing is the way to accept a new certificate. The user has to confirm on the
    // TV, and the old key is not sent, since it belongs to the earlier certificate.
    const again = new WebosSession(hosts[0], { keys, timeouts: FAST });
    const r = await again.open({ pairing: true, onPrompt: () => { prompted = true; } });
    again.close();
    assert.deepEqual([r.paired_now, prompted], [true, true]);
    assert.deepEqual(fake.connections.at(-1)?.keys, [undefined], 'pairing again registers without the old key');
    assert.notEqual(keys.get(hosts[0]), key);
    assert.notEqual(keys.pin(hosts[0])?.sha256, pin?.sha256);
    // A normal open works again with the new key and the new pin.
    const ok = new WebosSession(hosts[0], { keys, timeouts: FAST });
    await ok.open();
    ok.close();

    // Just the plain port is left. A TV pinned to wss must not be reached there without pairing,
    // because the key would then travel unencrypted; hence unreachable and no new connection.
    await fake.stop('wss');
    const before = fake.connections.length;
    const down = await failure(new WebosSession(hosts[0], { keys, timeouts: FAST }).open());
    assert.equal(down.code, 'unreachable');
    assert.equal(fake.connections.length, before, 'no connection on 3000 for a TV paired over wss');
    // An explicit pairing may move the TV to plain ws. There is no certificate to pin, so the hash
    // becomes null and via records the choice.
    await new WebosSession(hosts[0], { keys, timeouts: FAST }).open({ pairing: true }).then((x) => assert.equal(x.via, 'ws'));
    assert.deepEqual(fake.connections.at(-1)?.keys, [undefined], 'a pairing over 3000 registers without the old key');
    assert.deepEqual(keys.pin(hosts[0]), { sha256: null, via: 'ws' });

    assert.equal(keys.delete(hosts[0].toUpperCase()), true);
    // The left side makes this stricter than it looks: without the certificate file the expression
    // would be false, not undefined, so the file must remain and just lose this entry.
    assert.equal(existsSync(keys.certFile) && keys.pin(hosts[0]), undefined, 'delete removes the pin too');
    const stat = statSync(keys.file).mtimeMs;
    // Deleting a missing key returns false and does not rewrite the file.
    assert.equal(keys.delete(hosts[0]), false);
    assert.equal(statSync(keys.file).mtimeMs, stat, 'nothing written');
  });
});

test('a ws-paired TV keeps ws, and an old key without a pin is pinned at its first secure use', async () => {
  await withFake(hosts[1], async (fake) => {
    const keys = keysIn();
    const s = new WebosSession(hosts[1], { keys, timeouts: FAST });
    await s.open({ pairing: true });
    s.close();
    // Two further opens show that the stored ws choice lasts. With the pairing that makes three
    // connections, one for each open.
    for (let i = 0; i < 2; i++) {
      const again = new WebosSession(hosts[1], { keys, timeouts: FAST });
      assert.equal((await again.open()).via, 'ws');
      again.close();
    }
    // Reopening over ws leaves the pin as it was.
    assert.deepEqual(keys.pin(hosts[1]), { sha256: null, via: 'ws' });
    assert.equal(fake.connections.length, 3);
  }, { secure: false });
  await withFake(hosts[2], async (fake) => {
    const keys = keysIn();
    fake.known.add('dari-versi-lama');
    // Written by hand to get a key without any pin, a state that keys.set followed by an open
    // would not show as clearly.
    writeFileSync(keys.file, JSON.stringify({ [hosts[2]]: 'dari-versi-lama' }));
    const s = new WebosSession(hosts[2], { keys, timeouts: FAST });
    assert.deepEqual(await s.open(), { via: 'wss', paired_now: false });
    s.close();
    // The first secure connection is taken on trust and its certificate pinned, without a new
    // pairing.
    assert.match(keys.pin(hosts[2])?.sha256 ?? '', /^[0-9a-f]{64}$/);
    // Pins live in a file of their own, so the key file stays a plain map from address to key.
    assert.deepEqual(JSON.parse(readFileSync(keys.file, 'utf8')), { [hosts[2]]: 'dari-versi-lama' }, 'the key file keeps its form');
    fake.useCert('b');
    // The pin made a moment ago now protects the old key as well: the next certificate is refused.
    assert.equal((await failure(new WebosSession(hosts[2], { keys, timeouts: FAST }).open())).code, 'cert_changed');
  });
});

test('key file: damaged or odd content counts as empty, addresses in any case share a key', () => {
  const keys = keysIn();
  // An array is valid JSON but not a map of keys, so it counts as empty instead of failing.
  writeFileSync(keys.file, '[1,2]');
  assert.deepEqual(keys.all(), {});
  // A key has to be a string with content; a number and an empty string are both treated as
  // absent.
  writeFileSync(keys.file, JSON.stringify({ '10.0.0.5': 7, '10.0.0.6': '' }));
  assert.equal(keys.has('10.0.0.5'), false);
  assert.equal(keys.get('10.0.0.6'), undefined);
  keys.set('LGTV.LOCAL', 'abc');
  // On an ordinary object, assigning to this name would set the prototype and store no entry. It
  // must come back like any other address.
  keys.set('__proto__', 'x');
  assert.equal(keys.get('lgtv.local'), 'abc');
  assert.equal(keys.get('__proto__'), 'x');
  assert.equal(keys.get(undefined), undefined);
  const reg = registerMessage('abc') as { id: string; payload: Record<string, unknown> };
  // The client key is added at the end, and when there is none the field is left out entirely, not
  // sent as undefined.
  assert.deepEqual(Object.keys(reg.payload), ['forcePairing', 'pairingType', 'manifest', 'client-key']);
  assert.equal(Object.hasOwn((registerMessage() as { payload: object }).payload, 'client-key'), false);
  const sig = (reg.payload.manifest as { signatures: { signature: string }[] }).signatures[0].signature;
  assert.equal(sig.length, 272);
});

test('toast text and button tables', () => {
  // A blank display_text still takes precedence over text, so the second case shows just the
  // total. An amount without a label gets "Total" in front, and an existing "TOTAL" is rewritten,
  // not doubled. Parts are joined by a middle dot in a fixed order, and the first entry of an
  // array is used.
  const cases: [Record<string, unknown>, string][] = [
    [{ text: 'Rental\n  selesai\tya', customer: ' Budi ' }, 'Rental selesai ya \u00b7 Budi'],
    [{ display_text: '  ', text: 'tidak dipakai', total: 'TOTAL  Rp 20.000' }, 'Total Rp 20.000'],
    [{ message: 'Habis', durasi: '60 menit', total: 'Rp 5.000', note: 'Lunas' }, 'Habis \u00b7 60 menit \u00b7 Total Rp 5.000 \u00b7 Lunas'],
    [{ customer: 'Budi' }, 'Budi'],
    [{ text: ['pertama', 'kedua'] }, 'pertama'],
  ];
  for (const [q, want] of cases) assert.equal(toastText(q, qv), want, JSON.stringify(q));
  // The ellipsis counts towards the limit: 179 characters plus one make 180.
  const long = toastText({ text: 'x'.repeat(300) }, qv);
  assert.equal(long.length, 180);
  assert.equal(long, 'x'.repeat(179) + '\u2026');
  // Android's codes 7 to 16 stand for the digits 0 to 9, so the code must not be mistaken for the
  // digit itself.
  assert.equal(lookupButton(KEY_BUTTONS, '7'), '0');
  assert.equal(lookupButton(KEY_BUTTONS, '16'), '9');
  assert.equal(lookupButton(KEYNAME_BUTTONS, 'KEYCODE_HOME'), 'HOME');
  assert.equal(lookupButton(KEYNAME_BUTTONS, 'KEYCODE_TV_INPUT'), undefined);
  assert.equal(lookupButton(ACTION_BUTTONS, 'channel_up'), 'CHANNELUP');
  // Every object inherits toString, so a plain property read would return a function here. The
  // lookup has to accept the table's own entries alone.
  assert.equal(lookupButton(ACTION_BUTTONS, 'toString'), undefined);
  assert.deepEqual(violations, []);
});
