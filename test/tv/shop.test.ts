/*
 * Checks how the look and promo forms are cleaned, how the look and its logo are saved and turned
 * into values for a TV, and how one action is spread over several TVs. Form cases run on plain
 * objects, the save cases on one temporary directory whose state carries from step to step. The
 * fan-out gets its push function from the test, so no TV is contacted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  SHOP_DEFAULTS, eachTv, lookFromForm, promoFromForm, readLogo, readShop, saveLook, shopValues, tvShopOf, type ScreenTv,
} from '../../server/tv/shop.ts';
import { tempDir } from '../support/temp-dir.ts';

/**
 * Each row covers a special case: an address with spaces around it, a missing address, and a webos
 * TV without any name.
 */
const TVS: ScreenTv[] = [
  { id: '1', ip_address: ' 192.168.1.21 ', metode: 'tv_server', device_name: 'TV Depan', nama_produk: 'PS 4', produk_id: 1, produk_no: 1 },
  { id: '2', ip_address: '', metode: 'adb', device_name: '', nama_produk: 'PS 5', produk_id: 2, produk_no: 3 },
  { id: '3', ip_address: '192.168.1.23', metode: 'webos', device_name: null, nama_produk: null, produk_id: 4, produk_no: 2 },
];
/**
 * 53 characters long, so using it as the fallback name also shows the cut to 40.
 */
const APP_NAME = 'Rental Game Kolta Jaya Abadi Sentosa Makmur Sejahtera';
/**
 * Builds a data URL of exactly n characters, prefix included. Base64 holds 3 bytes in 4
 * characters, so the 2,700,000 limit is about 2,025,000 bytes of image.
 */
const logo = (n: number) => 'data:image/png;base64,' + 'A'.repeat(n - 'data:image/png;base64,'.length);

test('saving the look: each field by its rule', () => {
  // The colour differs from the default, so a form without one shows whether the stored value is
  // kept.
  const stored = { ...SHOP_DEFAULTS, labels: {}, color: '#112233' };
  // A text as the expected value means the whole form is refused; an object lists only the fields
  // to compare. Numbers are clamped rather than refused: 2 becomes 5 and 99999 becomes 3600, while
  // abc falls back to 60. Of the labels, the one equal to the TV's own device_name and the one for
  // the unknown id 9 are dropped.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | string][] = [
    ['empty name', { name: '  ' }, { name: APP_NAME.slice(0, 40) }],
    ['name cleaned', { name: '  Toko\n\t Kolta ' }, { name: 'Toko Kolta' }],
    ['bill_seconds 2', { bill_seconds: '2' }, { bill_seconds: 5 }],
    ['bill_seconds 99999', { bill_seconds: '99999' }, { bill_seconds: 3600 }],
    ['bill_seconds abc', { bill_seconds: 'abc' }, { bill_seconds: 60 }],
    ['bill_seconds 90x', { bill_seconds: '90x' }, { bill_seconds: 90 }],
    ['colour upper-cased', { color: '#00e5ff' }, { color: '#00E5FF' }],
    ['colour without #', { color: '00E5FF' }, 'Warna harus #RRGGBB, misalnya #00E5FF'],
    ['no colour keeps it', {}, { color: '#112233' }],
    ['flags and choices', { mute: 'on', bill: '0', type: 'karaoke', hud_size: 'huge', hud_pos: 'tl' }, { mute: true, bill: false, type: 'karaoke', hud_size: 'compact', hud_pos: 'tl' }],
    ['labels', { labels: JSON.stringify({ 1: 'TV Depan', 2: ' Pojok  Kiri ', 9: 'Hantu', 3: 'x'.repeat(30) }) }, { labels: { 2: 'Pojok Kiri', 3: 'x'.repeat(20) } }],
    ['invalid labels', { labels: '{rusak' }, { labels: {} }],
    ['labels as fields', { labels: { 2: 'Sudut' } }, { labels: { 2: 'Sudut' } }],
    ['logo too long', { logo_action: 'set', logo: logo(2_700_001) }, 'Logo harus gambar PNG, JPG atau WebP (maks 2 MB)'],
    ['logo not an image', { logo_action: 'set', logo: 'data:text/html;base64,AAAA' }, 'Logo harus gambar PNG, JPG atau WebP (maks 2 MB)'],
    ['logo at the limit', { logo_action: 'set', logo: logo(2_700_000) }, { logo_removed: false }],
  ];
  for (const [name, body, want] of cases) {
    const got = lookFromForm(body, stored, TVS, () => APP_NAME);
    if (typeof want === 'string') {
      assert.deepEqual(got, { error: want }, name);
      continue;
    }
    assert.ok(!('error' in got), name);
    for (const [k, v] of Object.entries(want)) assert.deepEqual((got as { look: Record<string, unknown> }).look[k], v, `${name}: ${k}`);
  }
});

test('logo files, values sent to a TV, and tvShop', () => {
  const dataDir = tempDir('kolta-shop-');
  assert.deepEqual(tvShopOf(dataDir), { bill: true, bill_seconds: 60 });
  writeFileSync(join(dataDir, 'tv-shop.json'), '[1]');
  assert.equal(readShop(dataDir).color, '#00E5FF', 'an array reads as the defaults');
  const removed = lookFromForm({ logo_action: 'remove', bill: '1', bill_seconds: '15' }, readShop(dataDir), TVS, () => 'Toko');
  assert.ok(!('error' in removed));
  saveLook(dataDir, removed);
  assert.equal(readLogo(dataDir), '');
  // The logo field has three states: an image is shown, empty text makes the TV drop its logo, and
  // a missing field leaves the TV as it is.
  assert.equal(shopValues(readShop(dataDir), TVS[0], readLogo(dataDir)).logo, '', 'after a removal the TVs drop their logo');
  assert.deepEqual(tvShopOf(dataDir), { bill: true, bill_seconds: 15 });
  // bill and bill_seconds are not in this form, and the stored values true and 15 are not kept:
  // bill becomes false and the seconds return to 60.
  const set = lookFromForm({ logo_action: 'set', logo: logo(100), mute: '0' }, readShop(dataDir), TVS, () => 'Toko');
  assert.ok(!('error' in set));
  saveLook(dataDir, set);
  const values = shopValues(readShop(dataDir), TVS[1], readLogo(dataDir));
  assert.deepEqual(values, {
    name: 'Toko', type: 'rental', tagline: '', footer: '', color: '#00E5FF', hud_size: 'compact', hud_pos: 'br', mute: '0',
    bill_seconds: '60', label: 'PS 5 #3', logo: logo(100),
  });
  assert.equal(readShop(dataDir).bill, false);
  assert.equal(JSON.parse(readFileSync(join(dataDir, 'tv-shop.json'), 'utf8')).logo_removed, false);
  assert.equal(existsSync(join(dataDir, 'tv-shop.json.tmp')), false);
  const keep = lookFromForm({}, readShop(dataDir), TVS, () => 'Toko');
  assert.ok(!('error' in keep));
  saveLook(dataDir, keep);
  // The empty form left logo_removed false, so empty logo data now means there is nothing to send.
  assert.equal('logo' in shopValues(readShop(dataDir), TVS[0], ''), false, 'without a logo and no removal the TV keeps its own');
});

test('promo forms and the TV fan-out', async () => {
  // A missing duration is accepted and becomes '0', but an empty one is refused. Case and outer
  // spaces do not matter.
  const durations: [unknown, boolean][] = [['3d', true], ['30m', true], ['0', true], ['3600', true], [undefined, true], [' 10S ', true],
    ['12345m', false], ['3w', false], ['-5', false], ['12345678', false], ['', false]];
  for (const [duration, ok] of durations) {
    const got = promoFromForm({ text: 'Diskon', duration });
    assert.equal('error' in got ? got.error : 'ok', ok ? 'ok' : 'Durasi promo tidak valid', String(duration));
  }
  assert.deepEqual(promoFromForm({ text: ' ' }), { error: 'Teks promo masih kosong' });
  // The label is put in upper case and cut to 16 characters, and an unknown speed becomes normal.
  assert.deepEqual(promoFromForm({ text: 'Promo', label: 'hemat besar sekali hari ini', speed: 'x', pos: 'bottom', size: 'large' }), {
    text: 'Promo', label: 'HEMAT BESAR SEKA', duration: '0', speed: 'normal', pos: 'bottom', size: 'large',
  });

  const pushed: string[] = [];
  // Records each address before it may throw, so a failed push still counts as contacted.
  const push = async (ip: string) => {
    pushed.push(ip);
    if (ip.endsWith('.99')) throw new Error('meledak');
    return { ok: true, message: 'Terkirim', via: 'http' };
  };
  // A push that throws becomes the message of its own row and does not reject the whole call. A
  // row without metode is contacted too.
  const all = await eachTv([...TVS, { id: '4', ip_address: '192.168.1.99', produk_id: 1, produk_no: 9, nama_produk: 'PS 4' }], '', push);
  assert.deepEqual(all.map((r) => [r.id, r.unit, r.ip, r.ok, r.message]), [
    ['1', 'PS 4 #1', '192.168.1.21', true, 'Terkirim'],
    ['2', 'PS 5 #3', '', false, 'IP TV belum diisi'],
    ['3', 'Produk 4 #2', '192.168.1.23', false, 'Metode webos tidak memakai aplikasi KOLTA TV'],
    ['4', 'PS 4 #9', '192.168.1.99', false, 'meledak'],
  ]);
  assert.deepEqual(pushed, ['192.168.1.21', '192.168.1.99'], 'webos and rows without address are not contacted');
  assert.deepEqual((await eachTv(TVS, '1', push)).map((r) => r.id), ['1']);
  // Empty text as the filter means all TVs, an empty list none; the order of the ids asked for has
  // no effect.
  assert.deepEqual((await eachTv(TVS, ['3', '1'], push)).map((r) => r.id), ['1', '3'], 'in list order');
  assert.deepEqual(await eachTv(TVS, [], push), [], 'an empty list addresses none');
});
