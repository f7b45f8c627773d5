// Request bodies arriving together: 100 bodies of 19 MiB at once (JSON, form and multipart) against the desk in
// a process of its own, whose peak resident memory must stay under 500 MB with every request answered once; the
// same again through the remote-support tunnel, from a relay double whose frames of the 100 bodies interleave.
// The floor is the same 100 requests at once with a body of a few bytes, the tunnel's through the tunnel.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { newRid, startRelayDouble, type RelayAnswer, type RelayConnection } from '../test/support/relay-double.ts';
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

/**
 * The same requests through the tunnel: each `req` and then the bodies' frames of 256 KiB, one of each body in
 * turn, sent as the connection takes them; answers the status of each one reply.
 */
async function tunnel(app: RelayConnection, type: string, body: Buffer): Promise<Array<number | string>> {
  const rids = Array.from({ length: BODIES }, () => newRid());
  const answers: Array<Promise<RelayAnswer>> = rids.map((rid) => app.answer(rid));
  const headers = { 'content-type': type, 'x-requested-with': 'XMLHttpRequest' };
  for (const rid of rids) app.send({ type: 'req', rid, method: 'POST', path: PATH, headers, origin: 'https://remote.test', body: true });
  const piece = 256 * 1024;
  for (let offset = 0; offset < body.length; offset += piece) {
    const last = offset + piece >= body.length;
    const sent = rids.map((rid) => app.frame(rid, last, body.subarray(offset, offset + piece)));
    await Promise.all(sent);
  }
  const got = await Promise.all(answers);
  return got.map((a) => (app.messages.filter((m) => m.type === 'res' && m.rid === a.rid).length === 1 ? a.status : 'answered twice'));
}

async function desk(relay?: string) {
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(new URL('./bodies-desk.ts', import.meta.url))], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, KOLTA_NO_SYNC: '1', KOLTA_NO_UPDATE_CHECK: '1', ...(relay ? { KOLTA_APP_RELAY: relay } : {}) },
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

/** The waves of one road to the desk: the floor, then each kind of body, against their targets. */
async function measure(road: string, d: Awaited<ReturnType<typeof desk>>, send: (kind: Kind, body: Buffer) => Promise<Array<number | string>>): Promise<void> {
  const wave = async (kind: Kind, size: number) => {
    const body = kind.body(size);
    await d.ask('reset');
    const replies = await send(kind, body);
    const peak = (await d.ask('peak')) / 1e6;
    return { peak, replies };
  };
  const floor = await rounds(ROUNDS, () => wave(KINDS[0], 16));
  report(`${road}: peak RSS, ${BODIES} bodies of a few bytes (floor)`, figure(floor.map((f) => f.peak)), 'MB');
  for (const kind of KINDS) {
    const per = await rounds(ROUNDS, () => wave(kind, SIZE));
    const replies = per.flatMap((p) => p.replies);
    const tally = new Map<string, number>();
    for (const r of replies) tally.set(String(r), (tally.get(String(r)) ?? 0) + 1);
    console.log(`  ${kind.name}: replies ${[...tally].map(([k, n]) => `${k} × ${n}`).join(', ')} over ${ROUNDS} rounds`);
    target(`${road}: peak RSS, ${BODIES} ${kind.name} bodies of 19 MiB at once`, figure(per.map((p) => p.peak)), LIMIT_MB, 'MB');
    report(`  the same beside the floor`, figure(per.map((p, i) => p.peak / floor[i].peak)), '×');
    same(`${road}, ${kind.name}: requests answered once, with 200 or 503`, replies.filter((r) => r === 200 || r === 503).length, replies.length);
    same(`${road}, ${kind.name}: at least one body taken in each round`, per.filter((p) => p.replies.includes(200)).length, ROUNDS);
  }
}

export async function run(): Promise<void> {
  const local = await desk();
  try {
    await measure('local', local, (kind, body) => Promise.all(Array.from({ length: BODIES }, () => post(local.port, kind.type, body))));
  } finally {
    local.close();
  }
  const relay = await startRelayDouble();
  const remote = await desk(relay.base);
  try {
    const opened = remote.ask('remote');
    const app = await relay.connection();
    await app.next('hello');
    app.claim(newRid(), 'Bench');
    same('tunnel: the remote session runs', await opened, 1);
    await measure('tunnel', remote, (kind, body) => tunnel(app, kind.type, body));
  } finally {
    remote.close();
    await relay.close();
  }
}
