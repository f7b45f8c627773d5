import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/index.ts';
import type { AppContext } from '../../server/app.ts';
import { KEY_FILE_NAME, linuxSecrets } from '../../platform/secrets.ts';
import { freePort, hushExpectedErrors, send } from '../support/server.ts';
import { startTenantDouble, type TenantDouble } from '../support/tenant/server.ts';
import { DEMO_LOGINS } from '../support/tenant/demo-shop.ts';

// The key folder put inside the data folder on purpose.
after(hushExpectedErrors(/^Kunci perangkat tidak disimpan: .+ ada di dalam folder data\. Token hanya berlaku sampai aplikasi ditutup\.$/));

// A stand-in for the desktop's secret service: `secret-tool` keeping its one secret in the account's home.
const FAKE_SECRET_TOOL = `#!/bin/sh
store="$HOME/.fake-keyring"
case "$1" in
  lookup) [ -s "$store" ] || exit 1; /bin/cat "$store"; exit 0 ;;
  store) /bin/cat > "$store"; exit 0 ;;
esac
exit 2
`;

interface Account {
  home: string;
  userFolder: string;
  env: NodeJS.ProcessEnv;
}

function account(root: string, name: string, service: boolean): Account {
  const home = join(root, name);
  const bin = join(home, 'bin');
  mkdirSync(bin, { recursive: true });
  if (service) {
    writeFileSync(join(bin, 'secret-tool'), FAKE_SECRET_TOOL);
    chmodSync(join(bin, 'secret-tool'), 0o755);
  }
  // Only this folder on PATH: the machine's own programs (a real secret-tool among them) stay out.
  return { home, userFolder: join(home, '.config', 'KOLTA Kasir Desktop'), env: { PATH: bin, HOME: home } };
}

async function startDesk(acc: Account, dataDir: string): Promise<AppContext> {
  const secrets = await linuxSecrets({ userFolder: acc.userFolder, dataDir, env: acc.env });
  assert.ok(secrets, 'a secrets object');
  return startServer({ dataDir, port: await freePort(), secrets, startSync: false, updateCheck: false });
}

async function stop(ctx: AppContext): Promise<void> {
  await ctx.close();
  ctx.db.close();
}

describe('the device token across restarts, moved data folders and damaged keys', () => {
  let tenant: TenantDouble;
  before(async () => {
    tenant = await startTenantDouble();
  });
  after(async () => {
    await tenant.close();
  });

  const cases: Array<{ service: boolean; fault: 'restart' | 'moved' | 'damaged'; linked: boolean }> = [];
  for (const service of [true, false]) for (const fault of ['restart', 'moved', 'damaged'] as const) cases.push({ service, fault, linked: fault === 'restart' });

  for (const c of cases) {
    test(`${c.service ? 'secret service' : 'no secret service'}, ${c.fault}: ${c.linked ? 'still linked' : 'token dropped alone, setup asks to link again'}`, async () => {
      const root = mkdtempSync(join(tmpdir(), 'kolta-secrets-'));
      try {
        const owner = account(root, 'kasir', c.service);
        const dataDir = join(root, 'data');
        const first = await startDesk(owner, dataDir);
        await first.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Depan');
        const token = String(first.sync.config.token);
        await stop(first);

        const file = readFileSync(join(dataDir, 'config.json'), 'utf8');
        assert.ok(!file.includes(token), 'the token never lies in clear in the data folder');
        assert.ok(JSON.parse(file).token_enc, 'stored encrypted');
        const keyFile = join(owner.userFolder, KEY_FILE_NAME);
        if (c.service) {
          assert.throws(() => statSync(keyFile), 'the secret service keeps the key: no key file');
        } else {
          assert.equal(statSync(keyFile).mode & 0o777, 0o600, 'the key file is the owner\'s alone');
          assert.equal(statSync(owner.userFolder).mode & 0o077, 0, 'so is its folder');
        }

        let acc = owner;
        let dir = dataDir;
        if (c.fault === 'moved') {
          acc = account(root, 'lain', c.service);
          dir = join(acc.home, 'data');
          cpSync(dataDir, dir, { recursive: true });
        } else if (c.fault === 'damaged') {
          writeFileSync(c.service ? join(owner.home, '.fake-keyring') : keyFile, 'rusak\n');
        }
        const again = await startDesk(acc, dir);
        try {
          assert.equal(again.sync.isConfigured(), c.linked);
          assert.equal(again.sync.config.server_url, tenant.url, 'the address stays');
          assert.ok(again.sync.config.device_uuid, 'the device id stays');
          const page = await send(again.port, 'GET', '/desktop/setup');
          if (c.linked) {
            assert.equal(again.sync.config.token, token);
            assert.equal(page.status, 302);
          } else {
            assert.equal(again.sync.config.token, undefined);
            assert.equal(page.status, 200);
            assert.match(page.body, /id="akun-relink"/);
            assert.match(page.body, /relink: true/);
            // Linking again stores a token the new key opens.
            await again.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Depan');
            assert.equal(again.sync.isConfigured(), true);
          }
        } finally {
          await stop(again);
        }
        if (!c.linked) {
          const last = await startDesk(acc, dir);
          assert.equal(last.sync.isConfigured(), true, 'the new link survives the next restart');
          await stop(last);
        }
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  test('a secret service that answers only from the second start: the token sealed by the key file still opens', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kolta-secrets-'));
    try {
      const late = account(root, 'kasir', false);
      const dataDir = join(root, 'data');
      const first = await startDesk(late, dataDir);
      await first.sync.register(tenant.url, DEMO_LOGINS.admin.username, DEMO_LOGINS.admin.password, 'Kasir Depan');
      await stop(first);
      const withService = account(root, 'kasir', true);
      const again = await startDesk(withService, dataDir);
      try {
        assert.equal(again.sync.isConfigured(), true);
        assert.equal(again.sync.secrets?.store, 'Layanan rahasia desktop (secret-tool)');
      } finally {
        await stop(again);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a key folder inside the data folder is refused: the token then lives in memory only', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kolta-secrets-'));
    try {
      const acc = account(root, 'kasir', false);
      assert.equal(await linuxSecrets({ userFolder: acc.userFolder, dataDir: join(acc.home, '.config'), env: acc.env }), null);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
