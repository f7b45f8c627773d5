/*
 * Tests FormValidation from rule strings to messages. Each test registers rules with set_rules,
 * calls run() and only then reads the outcome through error_array(), error() or
 * validation_errors(), because run() is what fills them. Rules are applied from left to right and
 * may change the value as well as reject it, so the request body is checked too. is_unique is the
 * one rule here that needs a Store over a database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LocalDb } from '../../server/db/local-db.ts';
import { Store } from '../../server/db/store.ts';
import { FormValidation, splitRules } from '../../server/lib/form-validation.ts';

const post = (body: Record<string, unknown>) => ({ method: 'POST', body });

/**
 * An undefined value leaves the field out of the body altogether, which keeps a missing field
 * apart from an empty one. Returns 'ok' or the message of the single field.
 */
function check(rules: string, value: unknown): string {
  const body: Record<string, unknown> = value === undefined ? {} : { f: value };
  const v = new FormValidation(post(body));
  v.set_rules('f', 'Jumlah', rules);
  return v.run() ? 'ok' : v.error_array().f;
}

test('rule x input table', () => {
  const fails = (rule: string, msg: string) => msg.replace('{field}', 'Jumlah').replace('{param}', rule.match(/\[(.*)\]/)?.[1] ?? '');
  // Rules other than required let an empty value pass, as 'trim|numeric' shows. Unknown or
  // malformed rules are skipped and the remaining ones still apply. Nothing is trimmed unless trim
  // is listed, so ' qris' is not in the list. The rule is_numeric accepts '0x1A', unlike the
  // function of that name from php.ts.
  const cases: [string, unknown, string][] = [
    ['trim|required', '   ', fails('', 'Formulir {field} dibutuhkan.')],
    ['trim|required', undefined, fails('', 'Formulir {field} dibutuhkan.')],
    ['required', [], fails('', 'Formulir {field} dibutuhkan.')],
    ['required', ['a'], 'ok'],
    ['trim|numeric', '', 'ok'],
    ['trim|numeric', '12a', fails('', 'Formulir {field} harus hanya berisi angka.')],
    ['numeric', '.5', 'ok'],
    ['numeric', '5.', 'Formulir Jumlah harus hanya berisi angka.'],
    ['numeric', '-12.25', 'ok'],
    ['greater_than[0]', '0', 'Formulir Jumlah harus berisi angka lebih besar dari 0.'],
    ['greater_than[0]', '0.5', 'ok'],
    ['less_than_equal_to[10]', '10', 'ok'],
    ['less_than[10]', 'abc', 'Formulir Jumlah harus berisi angka kurang dari 10.'],
    ['greater_than_equal_to[1]', '1', 'ok'],
    ['integer', '+7', 'ok'],
    ['integer', '7.0', 'Formulir Jumlah harus berisi integer.'],
    ['decimal', '7.0', 'ok'],
    ['decimal', '7', 'Formulir Jumlah harus berisi angka desimal.'],
    ['is_natural', '007', 'ok'],
    ['is_natural_no_zero', '000', 'Formulir Jumlah harus hanya berisi angka dan harus lebih besar dari nol.'],
    ['is_numeric', '0x1A', 'ok'],
    ['is_numeric', ' ', 'Formulir Jumlah harus berisi karakter numerik.'],
    ['valid_email', 'kasir@toko.id', 'ok'],
    ['valid_email', 'kasir@toko', 'Formulir Jumlah harus berisi alamat email yang sah.'],
    ['min_length[3]', 'ab', 'Formulir Jumlah harus setidaknya 3 panjang karakter.'],
    ['max_length[3]', 'abcd', 'Formulir Jumlah tidak dapat melebihi 3 panjang karakter.'],
    ['exact_length[2]', 'ab', 'ok'],
    ['alpha', 'abc1', 'Formulir Jumlah hanya dapat berisi karakter abjad.'],
    ['alpha_numeric_spaces', 'PS 5', 'ok'],
    ['alpha_dash', 'ps_5-a', 'ok'],
    ['alpha_numeric', 'ps-5', 'Formulir Jumlah hanya dapat berisi karakter alpha-numerik.'],
    ['in_list[tunai,qris]', 'qris', 'ok'],
    ['in_list[tunai,qris]', ' qris', 'Formulir Jumlah harus menjadi salah satu dari: tunai,qris.'],
    ['regex_match[/^PS[0-9]$/i]', 'ps4', 'ok'],
    ['regex_match[/^PS[0-9]$/]', 'ps4', 'Formulir Jumlah tidak dalam format yang benar.'],
    ['regex_match[bukan pola]', 'x', 'ok'],
    ['isset', '', 'ok'],
    ['no_such_rule|numeric', 'x', 'Formulir Jumlah harus hanya berisi angka.'],
    ['required|no[such', '', 'Formulir Jumlah dibutuhkan.'],
    ['hasOwnProperty', 'x', 'ok'],
    ['toString|numeric', 'x', 'Formulir Jumlah harus hanya berisi angka.'],
  ];
  for (const [rules, value, want] of cases) assert.equal(check(rules, value), want, `${rules} on ${JSON.stringify(value)}`);
});

test('rule splitting keeps bars inside brackets', () => {
  // Splitting at every bar would cut the pattern (a|b) into two broken rules.
  assert.deepEqual(splitRules('trim|regex_match[/^(a|b)$/]|required'), ['trim', 'regex_match[/^(a|b)$/]', 'required']);
});

test('prepared values are written back into the body', () => {
  // The caller's own object is changed. For a, trim gives '42abc' and intval then stores the
  // string '42', not a number. The missing field e must stay missing rather than appear as an
  // empty string. The htmlspecialchars rule leaves the apostrophe alone, while the php.ts function
  // turns it into an entity.
  const body: Record<string, unknown> = { a: ' 42abc', b: '', c: '  Nama <b>X</b> ', d: 'a&b"\'' };
  const v = new FormValidation(post(body));
  v.set_rules('a', 'A', 'trim|intval').set_rules('b', 'B', 'trim|intval').set_rules('c', 'C', 'trim|strip_tags|strtoupper');
  v.set_rules('d', 'D', 'htmlspecialchars').set_rules('e', 'E', 'trim');
  assert.equal(v.run(), true);
  assert.deepEqual(body, { a: '42', b: '0', c: 'NAMA X', d: 'a&amp;b&quot;\'' });
});

test('names of built-in object members are no rules', () => {
  const body: Record<string, unknown> = { a: ' x ' };
  // A plain object used as a rule table would find these names on its prototype. They have to be
  // passed over like any unknown rule, so only trim takes effect.
  const v = new FormValidation(post(body)).set_rules('a', 'A', 'trim|constructor|valueOf|__proto__');
  assert.equal(v.run(), true);
  assert.deepEqual(body, { a: 'x' });
});

test('messages keep the order of the failures, also for fields named by numbers', () => {
  // JavaScript lists integer-like keys first and in ascending order, so a plain object would give
  // 2, 10, nama. The messages must follow the order of the rules instead, which needs a record of
  // its own.
  const v = new FormValidation(post({})).set_rules('nama', 'Nama', 'required').set_rules('10', 'Sepuluh', 'required')
    .set_rules('2', 'Dua', 'required');
  assert.equal(v.run(), false);
  assert.equal(v.validation_errors('', ''), '<p>Formulir Nama dibutuhkan.</p>\n<p>Formulir Sepuluh dibutuhkan.</p>\n<p>Formulir Dua dibutuhkan.</p>\n');
  // deepEqual does not compare the order of keys, so the order is proven by the joined text above.
  assert.deepEqual(v.error_array(), v.errors);
  assert.equal(v.error('10', '', ''), '<p>Formulir Sepuluh dibutuhkan.</p>');
});

test('GET, messages, delimiters and matches', () => {
  const get = new FormValidation({ method: 'GET', body: { a: '' } });
  get.set_rules('a', 'A', 'required');
  // A GET request fails without its rules being applied, hence false with no message.
  assert.equal(get.run(), false);
  assert.equal(get.validation_errors(), '');

  // Data given through set_data is validated even though the method is GET.
  const v = new FormValidation({ method: 'GET' }).set_data({ pw: 'x', pw2: 'y', n: '' });
  // The message for matches[pw] names the other field by its label, Sandi. A field without a
  // label, such as n, is shown by its field name.
  v.set_rules([{ field: 'pw', label: 'Sandi', rules: 'required' }, { field: 'pw2', label: 'Ulangi', rules: 'matches[pw]' }, { field: 'n', rules: 'required' }]);
  v.set_message('required', '{field} wajib diisi');
  assert.equal(v.run(), false);
  assert.deepEqual(v.error_array(), { pw2: 'Formulir Ulangi tidak cocok dengan Formulir Sandi.', n: 'n wajib diisi' });
  assert.equal(v.validation_errors(), '<p>Formulir Ulangi tidak cocok dengan Formulir Sandi.</p>\n<p>n wajib diisi</p>\n');
  // This changes the default for later calls; delimiters passed to error() itself take precedence.
  v.set_error_delimiters('<li>', '</li>');
  assert.equal(v.error('n'), '<li>n wajib diisi</li>');
  assert.equal(v.error('n', '[', ']'), '[n wajib diisi]');
  assert.equal(v.error('pw'), '');
  assert.equal(new FormValidation(post({})).run(), false, 'no rules fails');
});

test('is_unique through the store', async () => {
  const db = await LocalDb.open();
  db.exec("CREATE TABLE customer (id INTEGER PRIMARY KEY, no_hp TEXT); INSERT INTO customer (no_hp) VALUES ('0812')");
  const store = new Store(db);
  const run = (value: string) => {
    const v = new FormValidation(post({ hp: value }), store);
    v.set_rules('hp', 'No HP', 'trim|is_unique[customer.no_hp]');
    return v.run() ? 'ok' : v.error_array().hp;
  };
  // trim comes before is_unique, so the padded number is compared as '0812' and found. In the
  // other order the spaces would hide the duplicate.
  assert.equal(run(' 0812 '), 'Formulir No HP harus berisi nilai unik.');
  assert.equal(run('0813'), 'ok');
  const noStore = new FormValidation(post({ hp: '0812' })).set_rules('hp', 'No HP', 'is_unique[customer.no_hp]');
  assert.equal(noStore.run(), true, 'untested without a store');
  const bad = new FormValidation(post({ hp: '1' }), store).set_rules('hp', 'No HP', 'is_unique[tidak_ada.kolom]');
  // A failing query is thrown out of run() and does not become a validation message, so a mistyped
  // table name is not mistaken for bad input.
  assert.throws(() => bad.run(), /tidak_ada/);
});
