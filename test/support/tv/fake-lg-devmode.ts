// A fake LG TV in Developer Mode on loopback: the key server that hands out the TV's passphrase-locked SSH key,
// and an SSH server (an old build that knows only the old key exchange, or a current one) whose commands act as
// the TV's test/mkdir, cat, tail | md5sum, rm and luna-send-pub, recording what was copied and launched.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createServer as createHttp, type Server as HttpServer } from 'node:http';
import ssh2, { type Connection, type ServerChannel } from 'ssh2';

const { Server, utils } = ssh2;

export type KeyMode = 'key' | '404' | 'html' | 'big';
export type InstallMode = 'ok' | 'failed' | 'refused' | 'silent';
export type Build = 'old' | 'all';

const hostKeys: Record<string, string> = {};
/** An SSH host key per name, made once per process. */
export function hostKey(name: string): string {
  hostKeys[name] ??= utils.generateKeyPairSync('ed25519').private;
  return hostKeys[name];
}

export interface FakeDevModeOptions {
  host: string;
  keyPort: number;
  sshPort: number;
  passphrase?: string;
  build?: Build;
  hostKeyName?: string;
}

export interface FakeDevMode {
  /** The ports listened on (0 in the options takes free ones). */
  keyPort: number;
  sshPort: number;
  passphrase: string;
  keyMode: KeyMode;
  installMode: InstallMode;
  launchRefused: boolean;
  /** Called with the launch parameters, as the app would start with them. */
  onLaunch?: (params: Record<string, unknown>) => void;
  mkdirFails: boolean;
  corrupt: boolean;
  /** The app version installed on the TV; none until an install. */
  installed: string | null;
  nextVersion: string;
  files: Map<string, Buffer>;
  copies: { path: string; bytes: number }[];
  commands: string[];
  launches: Record<string, unknown>[];
  kex: string[];
  logins: number;
  restartSsh(o: { build?: Build; hostKeyName?: string }): Promise<void>;
  stopKeyServer(): Promise<void>;
  close(): Promise<void>;
}

function unquote(arg: string): string {
  const m = /^'(.*)'$/s.exec(arg.trim());
  return m ? m[1].replace(/'\\''/g, "'") : arg;
}

export async function startFakeDevMode(o: FakeDevModeOptions): Promise<FakeDevMode> {
  const passphrase = o.passphrase ?? 'Ab12cD';
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem', cipher: 'aes-128-cbc', passphrase },
  });
  const parsed = utils.parseKey(privateKey, passphrase);
  if (parsed instanceof Error) throw parsed;
  const userKey = Array.isArray(parsed) ? parsed[0] : parsed;
  let ssh: InstanceType<typeof Server> | null = null;
  const live = new Set<Connection>();

  const fake: FakeDevMode = {
    keyPort: o.keyPort,
    sshPort: o.sshPort,
    passphrase,
    keyMode: 'key',
    installMode: 'ok',
    launchRefused: false,
    mkdirFails: false,
    corrupt: false,
    installed: null,
    nextVersion: '1.4.0',
    files: new Map(),
    copies: [],
    commands: [],
    launches: [],
    kex: [],
    logins: 0,
    async restartSsh(opts) {
      await closeSsh();
      await startSsh(opts.build ?? o.build ?? 'all', opts.hostKeyName ?? o.hostKeyName ?? 'a');
    },
    async stopKeyServer() {
      if (keyServer.listening) await new Promise<void>((r) => keyServer.close(() => r()));
    },
    async close() {
      await Promise.all([closeSsh(), fake.stopKeyServer()]);
    },
  };

  const keyServer: HttpServer = createHttp((req, res) => {
    if (req.url !== '/webos_rsa') return res.writeHead(404).end();
    if (fake.keyMode === '404') return res.writeHead(404).end('not found');
    if (fake.keyMode === 'html') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>router</body></html>');
    if (fake.keyMode === 'big') return res.writeHead(200).end('-----BEGIN RSA PRIVATE KEY-----\n' + 'A'.repeat(70 * 1024));
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(privateKey);
  });
  await new Promise<void>((r) => keyServer.listen(o.keyPort, o.host, () => r()));
  fake.keyPort = (keyServer.address() as { port: number }).port;

  function onExec(cmd: string, ch: ServerChannel): void {
    fake.commands.push(cmd);
    const finish = (code: number, out = '', err = '') => {
      if (out) ch.write(out);
      if (err) ch.stderr.write(err);
      ch.exit(code);
      ch.end();
    };
    let m: RegExpExecArray | null;
    if (cmd.startsWith('/usr/bin/test -d ')) return finish(fake.mkdirFails ? 1 : 0, '', fake.mkdirFails ? 'mkdir: Read-only file system\n' : '');
    if ((m = /^\/bin\/cat > "([^"]+)"$/.exec(cmd))) {
      const chunks: Buffer[] = [];
      const path = m[1];
      ch.on('data', (c: Buffer) => chunks.push(c));
      ch.on('end', () => {
        const data = Buffer.concat(chunks);
        fake.files.set(path, data);
        fake.copies.push({ path, bytes: data.length });
        finish(0);
      });
      return;
    }
    if ((m = /^\/usr\/bin\/tail -c (\d+) "([^"]+)" \| \/usr\/bin\/md5sum$/.exec(cmd))) {
      const data = fake.files.get(m[2]) ?? Buffer.alloc(0);
      const tail = data.subarray(Math.max(0, data.length - Number(m[1])));
      const sum = fake.corrupt ? 'f'.repeat(32) : createHash('md5').update(tail).digest('hex');
      return finish(0, `${sum}  -\n`);
    }
    if ((m = /^\/bin\/rm -f "([^"]+)"$/.exec(cmd))) {
      fake.files.delete(m[1]);
      return finish(0);
    }
    if ((m = /^\/usr\/bin\/luna-send-pub -i luna:\/\/com\.webos\.appInstallService\/dev\/install (.+)$/s.exec(cmd))) {
      const param = JSON.parse(unquote(m[1])) as { ipkUrl: string };
      ch.on('data', () => undefined);
      ch.on('end', () => finish(0));
      const lines = [
        '{"returnValue":true,"subscribed":true}\n',
        'progress...\n',
        `{"returnValue":true,"details":{"packageId":"com.kolta.tvlg","state":"installing"}}\n`,
      ];
      if (fake.installMode === 'silent') {
        ch.write(lines.join(''));
        return finish(0);
      }
      if (fake.installMode === 'refused') lines.push('{"returnValue":false,"errorText":"Developer Mode kedaluwarsa"}\n');
      else if (fake.installMode === 'failed') lines.push('{"returnValue":true,"details":{"state":"FAILED","reason":"ruang penuh"}}\n');
      else {
        if (!fake.files.has(param.ipkUrl)) lines.push('{"returnValue":true,"details":{"state":"FAILED","reason":"file tidak ada"}}\n');
        else lines.push('{"returnValue":true,"details":{"packageId":"com.kolta.tvlg","state":"installed"}}\n');
      }
      const all = lines.join('');
      // Pieces cut in the middle of objects, as a slow TV writes them.
      for (let i = 0; i < all.length; i += 37) ch.write(all.slice(i, i + 37));
      if (fake.installMode === 'ok' && fake.files.has(param.ipkUrl)) fake.installed = fake.nextVersion;
      return;
    }
    if ((m = /^\/usr\/bin\/luna-send-pub -n 1 (luna:\/\/\S+) (.+)$/s.exec(cmd))) {
      const uri = m[1];
      const param = JSON.parse(unquote(m[2])) as Record<string, unknown>;
      if (uri === 'luna://com.webos.applicationManager/dev/listApps') {
        const apps = [{ id: 'com.webos.app.browser', version: '2.0' }];
        if (fake.installed) apps.push({ id: 'com.kolta.tvlg', version: fake.installed });
        return finish(0, 'noise\n' + JSON.stringify({ returnValue: true, apps }) + '\n');
      }
      if (uri === 'luna://com.webos.applicationManager/launch') {
        fake.launches.push(param);
        fake.onLaunch?.(param);
        if (fake.launchRefused) return finish(0, JSON.stringify({ returnValue: false, errorText: 'app sedang sibuk' }) + '\n');
        return finish(0, JSON.stringify({ returnValue: true }) + '\n');
      }
      return finish(1, '', 'unknown service\n');
    }
    finish(127, '', 'sh: not found\n');
  }

  function startSsh(build: Build, hostKeyName: string): Promise<void> {
    const kex = build === 'old'
      ? ['diffie-hellman-group1-sha1']
      : ['curve25519-sha256', 'ecdh-sha2-nistp256', 'diffie-hellman-group14-sha1', 'diffie-hellman-group1-sha1'];
    ssh = new Server({ hostKeys: [hostKey(hostKeyName)], algorithms: { kex: kex as never } }, (client) => {
      live.add(client);
      (client as unknown as { setNoDelay(on: boolean): void }).setNoDelay(true);
      client.on('close', () => live.delete(client));
      client.on('handshake', (n) => fake.kex.push(n.kex));
      client.on('error', () => undefined);
      client.on('authentication', (ctx) => {
        if (ctx.method !== 'publickey' || ctx.username !== 'prisoner') return ctx.reject(['publickey']);
        const pub = userKey.getPublicSSH();
        if (ctx.key.algo !== userKey.type || !pub.equals(ctx.key.data)) return ctx.reject(['publickey']);
        if (ctx.signature && ctx.blob && !userKey.verify(ctx.blob, ctx.signature, ctx.hashAlgo)) return ctx.reject(['publickey']);
        if (ctx.signature) fake.logins++;
        ctx.accept();
      });
      client.on('session', (accept) => {
        const session = accept();
        session.on('exec', (acc, _rej, info) => onExec(info.command, acc()));
      });
    });
    return new Promise((r) => ssh!.listen(fake.sshPort, o.host, () => {
      fake.sshPort = (ssh!.address() as { port: number }).port;
      r();
    }));
  }

  function closeSsh(): Promise<void> {
    const s = ssh;
    ssh = null;
    for (const c of live) c.end();
    return s ? new Promise((r) => s.close(() => r())) : Promise.resolve();
  }

  await startSsh(o.build ?? 'all', o.hostKeyName ?? 'a');
  return fake;
}
