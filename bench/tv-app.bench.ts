// Requests to the TV app against its fake on loopback: a TV Server "text" beside a bare HTTP POST of the same
// bytes, and a command forwarded to both app ports beside one bare GET. A missed target fails the bench.
import { request } from 'node:http';
import { tvTestEnv } from '../test/support/tv/hosts.ts';
import { startFakeTvApp } from '../test/support/tv/fake-tv-app.ts';
import { forwardToTvPorts, REQUEST_HEADERS } from '../server/tv/lan.ts';
import { tvServer } from '../server/tv/tv-app.ts';
import { medianRatio, timedAsync } from './tv-support.ts';

const ROUNDS = 300;

function bare(method: string, url: string, body?: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...REQUEST_HEADERS };
    if (body) headers['Content-Length'] = body.length;
    const req = request(url, { method, headers, agent: false }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function run(): Promise<void> {
  const env = tvTestEnv('bench-tv-app');
  const ip = env.hosts[0];
  const app = await startFakeTvApp(ip);
  try {
    const body = { text: 'Waktu bermain habis. Terima kasih!', lock: '1', total: '25000' };
    const bytes = Buffer.from(JSON.stringify(body));
    await tvServer(ip, '1717', 'text', { body });
    await bare('POST', `http://${ip}:1717/text`, bytes);
    // Measured and baseline rounds interleave, so a slow patch of the machine hits both alike.
    const text: number[] = [];
    const post: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      text.push(await timedAsync(() => tvServer(ip, '1717', 'text', { body })));
      post.push(await timedAsync(() => bare('POST', `http://${ip}:1717/text`, bytes)));
    }
    medianRatio('TV Server "text" / bare HTTP POST', text, post, 1.5);

    // A TV app takes a few milliseconds to answer; the two ports are asked at once, so that is paid once.
    app.latencyMs = 5;
    const forward: number[] = [];
    const get: number[] = [];
    for (let i = 0; i < ROUNDS / 3; i++) {
      forward.push(await timedAsync(() => forwardToTvPorts(ip, 'wellcome', { title: 'Halo' })));
      get.push(await timedAsync(() => bare('GET', `http://${ip}:1717/wellcome?title=Halo`)));
    }
    medianRatio('forward to 1717+1718 / one bare GET (app 5 ms)', forward, get, 1.3);
  } finally {
    await app.stop();
  }
}
