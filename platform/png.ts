// Captures of the engine arrive as PNG: 8-bit RGB or RGBA rows without interlacing, which are read here in one pass
// straight into the capture's blue-green-red-alpha bytes. Any other PNG goes through the PNG library.
import { endianness } from 'node:os';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import type { Capture } from './types.ts';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Pixels written as one 32-bit word each: blue, green, red, alpha in memory on a little-endian machine. */
const WORDS = endianness() === 'LE';

/** A PNG as 4 bytes a pixel: blue, green, red, alpha (255 where the PNG has no alpha). */
export function pngToBgra(png: Buffer): Capture {
  return plainPng(png) ?? libraryPng(png);
}

function libraryPng(png: Buffer): Capture {
  const img = PNG.sync.read(png);
  const px = img.data;
  for (let i = 0; i < px.length; i += 4) {
    const r = px[i];
    px[i] = px[i + 2];
    px[i + 2] = r;
  }
  return { bitmap: px, width: img.width, height: img.height };
}

// One row's filter undone in place, given the row above (all zero for the first row).
function unfilter(filter: number, row: Uint8Array, above: Uint8Array, bpp: number): boolean {
  const n = row.length;
  switch (filter) {
    case 0:
      return true;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = (row[i] + row[i - bpp]) & 255;
      return true;
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i] + above[i]) & 255;
      return true;
    case 3:
      for (let i = 0; i < bpp; i++) row[i] = (row[i] + (above[i] >> 1)) & 255;
      for (let i = bpp; i < n; i++) row[i] = (row[i] + ((row[i - bpp] + above[i]) >> 1)) & 255;
      return true;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = above[i];
        const c = i >= bpp ? above[i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        row[i] = (row[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
      return true;
    default:
      return false;
  }
}

function plainPng(png: Buffer): Capture | null {
  if (png.length < 8 || SIGNATURE.some((b, i) => png[i] !== b)) return null;
  let width = 0;
  let height = 0;
  let bpp = 0;
  const data: Buffer[] = [];
  for (let off = 8; off + 12 <= png.length;) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const body = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      if (body.length < 13 || body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6)) return null;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      bpp = body[9] === 2 ? 3 : 4;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    off += 12 + len;
  }
  if (bpp === 0 || width === 0 || height === 0 || data.length === 0) return null;
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * bpp;
  if (raw.length < (stride + 1) * height) return null;
  const bitmap = new Uint8Array(width * height * 4);
  const words = WORDS ? new Uint32Array(bitmap.buffer) : undefined;
  let above = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const row = raw.subarray(start + 1, start + 1 + stride);
    if (!unfilter(raw[start], row, above, bpp)) return null;
    if (words && bpp === 3) {
      for (let i = 0, p = y * width; i < stride; i += 3, p++) words[p] = (0xff000000 | (row[i] << 16) | (row[i + 1] << 8) | row[i + 2]) >>> 0;
    } else {
      for (let i = 0, o = y * width * 4; i < stride; i += bpp, o += 4) {
        bitmap[o] = row[i + 2];
        bitmap[o + 1] = row[i + 1];
        bitmap[o + 2] = row[i];
        bitmap[o + 3] = bpp === 4 ? row[i + 3] : 255;
      }
    }
    above = row;
  }
  return { bitmap, width, height };
}
