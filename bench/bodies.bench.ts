// Request bodies arriving together: 100 bodies of 19 MiB at once (JSON, form and multipart) against the desk in
// a process of its own, whose peak resident memory must stay under 500 MB with every request answered once.
// The floor is the same 100 requests at once with a body of a few bytes.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { figure, report, ROUNDS, rounds, same, target } from './harness.ts';

const BODIES = 100;
const MIB = 1024 * 1024;
const SIZE = 19 * MIB;
const PATH = '/desktop/update/nanti';
const LIMIT_MB = 500;

interface Kind {
  name: string;
  type: string;
  body(size: number): Buffer;
}

const BOUNDARY = 'batas';
const KINDS: Kind[] = [
  { name: 'JSON', type: 'application/json', body: (n) => Buffer.from(`{"catatan":"${'x'.repeat(Math.max(0, n - 14))}"}`) },
  { name: 'form', type: 'application/x-www-form-urlencoded', body: (n) => Buffer.from(`catatan=${'x'.repeat(Math.max(0, n - 8))}`) },
  {
    name: 'multipart', type: `multipart/form-data; boundary=${BOUNDARY}`,
    body: (n) => {
      const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="foto"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
      const tail = `\r\n--${BOUNDARY}--\r\n`;
      return Buffer.concat([Buffer.from(head), Buffer.alloc(Math.max(0, n - head.length - tail.length), 0x61), Buffer.from(tail)]);
    },
  },
];

/** One request with its body; answers the status of its one reply, or the error that ended it. */
function post(port: number, type: string, body: Buffer): Promise<number | string> {
  return new Promise((resolve) => {
    let settled = false;
    const once = (v: number | string) => {
      if (settled) v = 'answered twice';
      settled = true;
      resolve(v);
    };
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: PATH, agent: false,
      headers: { host: `127.0.0.1:${port}`, 'content-type': type, 'content-length': String(body.length), 'x-requested-with': 'XMLHttpRequest' },
    }, (res) => {
      res.resume();
      res.on('end', () => once(res.statusCode ?? 0));
    });
    req.on('error', (err) => once(err.message));
    req.end(body);
  });
}

async function desk() {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL('./bodies-desk.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, KOLTA_NO_SYNC: '1', KOLTA_NO_UPDATE_CHECK: '1' },
  });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const next = async () => Number((await lines.next()).value);
  const port = await next();
  const ask = async (command: string) => {
    proc.stdin.write(command + '\n');
    return next();
  };
  return { port, ask, close: () => proc.kill() };
}

export async function run(): Promise<void> {
  const d = await desk();
  try {
    const wave = async (kind: Kind, size: number) => {
      const body = kind.body(size);
      await d.ask('reset');
      const replies = await Promise.all(Array.from({ length: BODIES }, () => post(d.port, kind.type, body)));
      const peak = (await d.ask('peak')) / 1e6;
      return { peak, replies };
    };
    const floor = await rounds(ROUNDS, () => wave(KINDS[0], 16));
    report(`peak RSS, ${BODIES} bodies of a few bytes (floor)`, figure(floor.map((f) => f.peak)), 'MB');
    for (const kind of KINDS) {
      const per = await rounds(ROUNDS, () => wave(kind, SIZE));
      const replies = per.flatMap((p) => p.replies);
      const tally = new Map<string, number>();
      for (const r of replies) tally.set(String(r), (tally.get(String(r)) ?? 0) + 1);
      console.log(`  ${kind.name}: replies ${[...tally].map(([k, n]) => `${k} × ${n}`).join(', ')} over ${ROUNDS} rounds`);
      target(`peak RSS, ${BODIES} ${kind.name} bodies of 19 MiB at once`, figure(per.map((p) => p.peak)), LIMIT_MB, 'MB');
      report(`  the same beside the floor`, figure(per.map((p, i) => p.peak / floor[i].peak)), '×');
      same(`${kind.name}: requests answered once, with 200 or 503`, replies.filter((r) => r === 200 || r === 503).length, replies.length);
      same(`${kind.name}: at least one body taken in each round`, per.filter((p) => p.replies.includes(200)).length, ROUNDS);
    }
  } finally {
    d.close();
  }
}
