// Shrinking a screen capture in the server's process: PNG decode, area-averaged resize, JPEG encode. It needs
// no window and no display, so a desk running without its window shrinks too.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The largest image decoded (8K UHD): a header may claim any size, and decoding allocates what it claims. */
export const MAX_DECODE_PIXELS = { width: 7680, height: 4320 };

/** The width and height of the PNG's header, or null when the bytes are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(SIGNATURE)) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Area averaging along one axis: each target sample is the mean of the source span it covers. */
function resizeAxis(src: ArrayLike<number>, w: number, h: number, nw: number, nh: number): Float32Array {
  const out = new Float32Array(nw * nh * 4);
  // Either the width or the height changes per call; the other stays the same.
  const horizontal = nw !== w;
  const srcLen = horizontal ? w : h;
  const dstLen = horizontal ? nw : nh;
  const scale = srcLen / dstLen;
  const lines = horizontal ? h : w;
  for (let d = 0; d < dstLen; d++) {
    const start = d * scale;
    const end = start + scale;
    const first = Math.floor(start);
    const last = Math.min(srcLen - 1, Math.ceil(end) - 1);
    for (let line = 0; line < lines; line++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let s = first; s <= last; s++) {
        const weight = Math.min(end, s + 1) - Math.max(start, s);
        if (weight <= 0) continue;
        const i = (horizontal ? line * w + s : s * w + line) * 4;
        r += src[i] * weight;
        g += src[i + 1] * weight;
        b += src[i + 2] * weight;
        a += src[i + 3] * weight;
        total += weight;
      }
      const o = (horizontal ? line * nw + d : d * nw + line) * 4;
      out[o] = r / total;
      out[o + 1] = g / total;
      out[o + 2] = b / total;
      out[o + 3] = a / total;
    }
  }
  return out;
}

/** Resizes RGBA pixels to the width, the height in proportion. */
export function resize(data: Uint8Array, width: number, height: number, newWidth: number): { data: Uint8Array; width: number; height: number } {
  const newHeight = Math.max(1, Math.round((height * newWidth) / width));
  // The first pass reads the bytes themselves: a float copy of a 4K capture would take 130 MB.
  const across = resizeAxis(data, width, height, newWidth, height);
  const both = resizeAxis(across, newWidth, height, newWidth, newHeight);
  const out = new Uint8Array(both.length);
  for (let i = 0; i < both.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(both[i])));
  return { data: out, width: newWidth, height: newHeight };
}

/** The PNG as a JPEG at most `maxWidth` wide, or null when it cannot or must not be decoded. */
export function shrinkPng(bytes: Buffer, maxWidth: number, quality: number): Buffer | null {
  const size = pngSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return null;
  if (size.width > MAX_DECODE_PIXELS.width || size.height > MAX_DECODE_PIXELS.height) return null;
  try {
    const png = PNG.sync.read(bytes);
    if (png.width === 0 || png.height === 0) return null;
    const image = png.width > maxWidth ? resize(png.data, png.width, png.height, maxWidth) : { data: png.data, width: png.width, height: png.height };
    return jpeg.encode({ data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), width: image.width, height: image.height }, quality).data;
  } catch {
    return null;
  }
}
