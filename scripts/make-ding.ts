// Makes assets/mp3/ding.mp3, the chime of a new QR order: two bell-like tones (a fifth apart) with a quick
// attack and an exponential decay, 0.6 s of mono 44.1 kHz, encoded to MP3 at 64 kbit/s.
//
//   npx tsx scripts/make-ding.ts            (the MP3 encoder `@breezystack/lamejs` is a dev dependency)
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

interface Mp3Encoder {
  encodeBuffer(samples: Int16Array): Int8Array;
  flush(): Int8Array;
}

const RATE = 44100;
const SECONDS = 0.6;
const ENCODER = '@breezystack/lamejs';
const OUT = new URL('../assets/mp3/ding.mp3', import.meta.url);

/** One bell partial: a sine with a 5 ms attack and a decay to about 2 % at the end. */
function partial(t: number, freq: number, amp: number): number {
  const attack = Math.min(1, t / 0.005);
  return amp * attack * Math.exp(-t * 6.5) * Math.sin(2 * Math.PI * freq * t);
}

function chime(): Int16Array {
  const n = Math.round(RATE * SECONDS);
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    // E6 with its fifth and a soft octave overtone.
    const v = partial(t, 1318.5, 0.5) + partial(t, 1975.5, 0.3) + partial(t, 2637, 0.12);
    pcm[i] = Math.round(Math.max(-1, Math.min(1, v)) * 32767 * 0.8);
  }
  return pcm;
}

type Lame = { Mp3Encoder: new (channels: number, rate: number, kbps: number) => Mp3Encoder };

// Resolved by name at run time: the encoder is needed only to remake the file, never by the application.
async function loadEncoder(): Promise<Lame> {
  const file = createRequire(import.meta.url).resolve(ENCODER).replace(/lamejs\.iife\.js$/, 'lamejs.js');
  return (await import(pathToFileURL(file).href)) as Lame;
}

function encode(lame: Lame, pcm: Int16Array): Buffer {
  const encoder = new lame.Mp3Encoder(1, RATE, 64);
  const chunks: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += 1152) chunks.push(Buffer.from(encoder.encodeBuffer(pcm.subarray(i, i + 1152))));
  chunks.push(Buffer.from(encoder.flush()));
  return Buffer.concat(chunks);
}

const mp3 = encode(await loadEncoder(), chime());
writeFileSync(OUT, mp3);
console.log(`${OUT.pathname}: ${mp3.length} bytes`);
