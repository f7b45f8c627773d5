// ESC/POS byte streams for network thermal printers: a receipt as one raster image in GS v 0 bands, the
// plain-text test print, the job end, and the raw TCP send (port 9100).
import { Socket } from 'node:net';
import { NOT_SHOP_LAN, isLanDeviceHost, lanLookup } from '../tv/lan.ts';

/** Dots per printed line by paper width in millimetres. */
export const DOTS: Readonly<Record<number, number>> = Object.freeze({ 58: 384, 80: 576 });

/** A 1-bit picture: rows of `rowBytes`, most significant bit leftmost, 1 = black. */
export interface RasterImage {
  data: Uint8Array;
  rowBytes: number;
  height: number;
}

export interface RasterOptions {
  threshold?: number;
  /** Bytes in the order blue, green, red, alpha (the capture format); false for red, green, blue, alpha. */
  bgra?: boolean;
}

export interface FinishOptions {
  feed?: number;
  cut?: boolean;
  drawer?: boolean;
}

export type TextLine = string | { text: string; center?: boolean; bold?: boolean; big?: boolean };

const BAND_ROWS = 128;
const INIT = [0x1b, 0x40];

export function toRaster(bitmap: Uint8Array, width: number, height: number, options: RasterOptions = {}): RasterImage {
  const threshold = options.threshold ?? 165;
  const bgra = options.bgra ?? true;
  const rowBytes = Math.ceil(width / 8);
  const data = new Uint8Array(rowBytes * height);
  const r0 = bgra ? 2 : 0;
  const b0 = bgra ? 0 : 2;
  let px = 0;
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    for (let x = 0; x < width; x++, px += 4) {
      if (bitmap[px + 3] < 128) continue;
      const lum = 0.299 * bitmap[px + r0] + 0.587 * bitmap[px + 1] + 0.114 * bitmap[px + b0];
      if (lum < threshold) data[row + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { data, rowBytes, height };
}

export function trimBottom(img: RasterImage): RasterImage {
  let rows = img.height;
  while (rows > 1 && rowBlank(img, rows - 1)) rows--;
  return { data: img.data.subarray(0, rows * img.rowBytes), rowBytes: img.rowBytes, height: rows };
}

function rowBlank(img: RasterImage, row: number): boolean {
  const end = (row + 1) * img.rowBytes;
  for (let i = row * img.rowBytes; i < end; i++) if (img.data[i] !== 0) return false;
  return true;
}

export function hasInk(img: RasterImage): boolean {
  if (img.height < 1) return false;
  const end = img.rowBytes * img.height;
  for (let i = 0; i < end; i++) if (img.data[i] !== 0) return true;
  return false;
}

export function rasterCommands(img: RasterImage): Buffer {
  const bands = Math.ceil(img.height / BAND_ROWS);
  const out = Buffer.alloc(INIT.length + bands * 8 + img.rowBytes * img.height);
  out.set(INIT, 0);
  let at = INIT.length;
  for (let top = 0; top < img.height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, img.height - top);
    out.set([0x1d, 0x76, 0x30, 0x00, img.rowBytes & 0xff, img.rowBytes >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    out.set(img.data.subarray(top * img.rowBytes, (top + rows) * img.rowBytes), at);
    at += rows * img.rowBytes;
  }
  return out;
}

export function finish(options: FinishOptions = {}): Buffer {
  const { feed = 4, cut = true, drawer = false } = options;
  return Buffer.from([
    0x1b, 0x64, feed & 0xff,
    ...(cut ? [0x1d, 0x56, 0x42, 0x00] : []),
    ...(drawer ? [0x1b, 0x70, 0x00, 0x19, 0xfa] : []),
  ]);
}

/** The printer knows ASCII only: accents are taken off and what has no ASCII form is left out. */
export function asciiFold(text: string): string {
  return text.normalize('NFKD').replace(/[^\x20-\x7e\n]/g, '');
}

export function textCommands(lines: TextLine[], options: { cols?: number } = {}): Buffer {
  const cols = options.cols ?? 32;
  const parts: Buffer[] = [Buffer.from(INIT)];
  const text = (s: string) => Buffer.from(asciiFold(s) + '\n', 'ascii');
  for (const line of lines) {
    if (typeof line !== 'string') {
      parts.push(Buffer.from([
        ...(line.center ? [0x1b, 0x61, 0x01] : []),
        ...(line.bold ? [0x1b, 0x45, 0x01] : []),
        ...(line.big ? [0x1d, 0x21, 0x11] : []),
      ]));
      parts.push(text(line.text));
      parts.push(Buffer.from([0x1b, 0x61, 0x00, 0x1b, 0x45, 0x00, 0x1d, 0x21, 0x00]));
    } else if (line === '-') {
      parts.push(text('-'.repeat(cols)));
    } else {
      parts.push(text(line));
    }
  }
  return Buffer.concat(parts);
}

/**
 * Sends the bytes in one write; nothing is read back, so a printer that takes them counts as done. The printer
 * must be a device on the shop's LAN: a receipt never goes to a service on the PC itself or on the internet.
 */
export function sendRaw(address: string, port: number | string, bytes: Uint8Array, timeoutMs = 8000): Promise<true> {
  const portNumber = Number(port) || 9100;
  if (!isLanDeviceHost(address)) return Promise.reject(new Error(`Tidak bisa terhubung ke printer ${address}:${port} (${NOT_SHOP_LAN})`));
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let settled = false;
    const fail = (message: string | Error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(message instanceof Error ? message : new Error(message));
    };
    const done = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(true);
    };
    socket.setTimeout(timeoutMs, () => fail(`Printer ${address}:${port} tidak merespon`));
    let writing = false;
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A failed write ends the send with its own error; any other socket error is the printer out of reach.
      if (writing) return fail(err);
      fail(`Tidak bisa terhubung ke printer ${address}:${port} (${err.code ?? err.message})`);
    });
    socket.once('close', (hadError) => {
      if (!hadError) done();
    });
    socket.connect({ port: portNumber, host: address, lookup: lanLookup }, () => {
      writing = true;
      socket.write(bytes, (err) => {
        writing = false;
        if (err) return fail(err);
        socket.end(done);
      });
    });
  });
}
