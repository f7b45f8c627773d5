import { PhpFloat, empty, floatText, intval, strval } from './php.ts';

/** An expected refusal of a business rule; its message is written for the cashier. */
export class BizError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BizError';
  }
}

/** Failures the payment handlers answer with status false instead of the error page. */
export function isExpected(err: unknown): boolean {
  if (err instanceof BizError) return true;
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'id_block_empty';
}

/** Half away from zero to a whole number, as the tenant server's round(); not finite gives 0. */
export function phpRound(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** A float written as the tenant server writes it into text (precision 14); whole values from 10^15 on are floats there. */
export function phpFloatStr(x: number): string {
  return Math.abs(x) < 1e15 ? strval(x) : floatText(x);
}

/** A number the JSON writer prints in float form (5000 as 5000.0). */
export function jf(x: number): PhpFloat {
  return new PhpFloat(x);
}

/** Uniform whole number from min to max inclusive; not for security. */
export function rand(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

export function phpMax0(x: number): PhpFloat | 0 {
  return x > 0 ? jf(x) : 0;
}

/** The tenant server's truth test: the opposite of empty(), with not-a-number false. */
export function truthy(v: unknown): boolean {
  if (typeof v === 'number' && Number.isNaN(v)) return false;
  if (v instanceof PhpFloat) return v.value !== 0 && !Number.isNaN(v.value);
  return !empty(v);
}

const utf8 = new TextEncoder();

/** CRC-16/CCITT-FALSE over the UTF-8 bytes, as EMVCo prescribes for object 63. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of utf8.encode(text)) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

interface QrisObject {
  id: string;
  value: string;
}

/** The top-level data objects of a payload, or null when it is not a clean ID/length/value chain. */
function parseObjects(payload: string): QrisObject[] | null {
  const objects: QrisObject[] = [];
  let pos = 0;
  while (pos < payload.length) {
    const head = payload.slice(pos, pos + 4);
    if (!/^\d{4}$/.test(head)) return null;
    const len = Number(head.slice(2));
    if (pos + 4 + len > payload.length) return null;
    objects.push({ id: head.slice(0, 2), value: payload.slice(pos + 4, pos + 4 + len) });
    pos += 4 + len;
  }
  return objects;
}

function objectText(o: QrisObject): string {
  return o.id + String(o.value.length).padStart(2, '0') + o.value;
}

function amountObject(amountText: string): string {
  return '54' + String(utf8.encode(amountText).length).padStart(2, '0') + amountText;
}

/** Textual conversion, for payloads that are not a clean object chain. */
function convertByText(stored: string, trimmed: string, amountText: string): string {
  const body = trimmed.slice(0, -4).replaceAll('010211', '010212');
  const parts = body.split('5802');
  if (parts.length < 2) return stored;
  const head = parts[0].trim() + amountObject(amountText) + '5802' + parts[1].trim();
  return head + crc16(head);
}

/**
 * Turns the shop's static QRIS payload into a dynamic one carrying the amount. Well-formed payloads
 * are worked on their top-level objects, so markers inside other objects' values stay untouched.
 */
export function qris_convert(payload: string, amount: number | string): string {
  const stored = payload ?? '';
  const trimmed = stored.trim();
  const amountText = typeof amount === 'number' ? phpFloatStr(amount) : String(amount);
  const objects = parseObjects(trimmed);
  const last = objects?.[objects.length - 1];
  if (!objects || !last || last.id !== '63' || last.value.length !== 4) {
    return convertByText(stored, trimmed, amountText);
  }
  const at58 = objects.findIndex((o) => o.id === '58');
  if (at58 < 0) return stored;
  let text = '';
  objects.slice(0, -1).forEach((o, i) => {
    if (i === at58) text += amountObject(amountText);
    if (o.id === '54') return;
    text += o.id === '01' && o.value === '11' ? '010212' : objectText(o);
  });
  text += '6304';
  return text + crc16(text);
}

/**
 * The amount to pay with its unique code: the last two digits of the record id (at least 1), one
 * more when the total would end in 00, so that the code stays visible in the last digits.
 */
export function uniqueAmount(recordId: unknown, amount: number): { unique_code: number; final_amount: number } {
  let code = intval(strval(recordId).slice(-2));
  if (code <= 0) code = 1;
  let total = amount + code;
  if (Math.trunc(total) % 100 === 0) {
    code += 1;
    total += 1;
  }
  return { unique_code: code, final_amount: total };
}
