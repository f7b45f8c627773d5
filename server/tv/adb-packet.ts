// The ADB wire format: a 24-byte little-endian header (command, two arguments, data length, data checksum,
// magic) followed by the data.

export const A_CNXN = 0x4e584e43;
export const A_AUTH = 0x48545541;
export const A_OPEN = 0x4e45504f;
export const A_OKAY = 0x59414b4f;
export const A_WRTE = 0x45545257;
export const A_CLSE = 0x45534c43;
export const A_STLS = 0x534c5453;

export const A_VERSION = 0x01000001;
export const MAX_PAYLOAD = 262_144;
/** The largest data a received message may announce: four times what this client offers. */
export const MAX_RECEIVED_DATA = 4 * MAX_PAYLOAD;
export const HEADER_BYTES = 24;

export const AUTH_TOKEN = 1;
export const AUTH_SIGNATURE = 2;
export const AUTH_RSAPUBLICKEY = 3;

export interface AdbMessage {
  command: number;
  arg0: number;
  arg1: number;
  data: Buffer;
}

function checksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i++) sum = (sum + data[i]) >>> 0;
  return sum;
}

/** The bytes of one message; the arguments are taken modulo 2^32. */
export function packet(command: number, arg0: number, arg1: number, data?: Buffer | string): Buffer {
  const body = data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8');
  const head = Buffer.alloc(HEADER_BYTES);
  head.writeUInt32LE(command >>> 0, 0);
  head.writeUInt32LE(arg0 >>> 0, 4);
  head.writeUInt32LE(arg1 >>> 0, 8);
  head.writeUInt32LE(body.length, 12);
  // Devices of protocol version 0x01000000 still check the sum, so it is always filled in.
  head.writeUInt32LE(checksum(body), 16);
  head.writeUInt32LE((command ^ 0xffffffff) >>> 0, 20);
  return body.length ? Buffer.concat([head, body]) : head;
}

export type ParseOutcome = { message: AdbMessage; rest: Buffer } | { need: true } | { error: 'magic' | 'length' };

/** Takes one message off the front of the buffer when it is whole. */
export function parseOne(buf: Buffer): ParseOutcome {
  if (buf.length < HEADER_BYTES) return { need: true };
  const command = buf.readUInt32LE(0);
  // The magic is read first, so a peer that is no ADB device (an HTTP server on the port) is named as such.
  if (buf.readUInt32LE(20) !== (command ^ 0xffffffff) >>> 0) return { error: 'magic' };
  const length = buf.readUInt32LE(12);
  if (length > MAX_RECEIVED_DATA) return { error: 'length' };
  if (buf.length < HEADER_BYTES + length) return { need: true };
  return {
    message: {
      command,
      arg0: buf.readUInt32LE(4),
      arg1: buf.readUInt32LE(8),
      data: buf.subarray(HEADER_BYTES, HEADER_BYTES + length),
    },
    rest: buf.subarray(HEADER_BYTES + length),
  };
}
