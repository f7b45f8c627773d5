// The fake devices and ADB clients a test file starts, all stopped after its last test.
import { after } from 'node:test';
import { AdbClient } from '../../../server/tv/adb.ts';
import { startFakeAdb, type FakeAdbDevice, type FakeAdbOptions } from './fake-adb.ts';
import { tempDir } from '../temp-dir.ts';

/**
 * Call it where `after` belongs to the test file or suite that uses the devices. Clients made by
 * one fixture share its `dataDir`.
 */
export function adbFixture(dataDir = tempDir('kolta-adb-')): {
  dataDir: string;
  device: (options: FakeAdbOptions) => Promise<FakeAdbDevice>;
  client: () => AdbClient;
} {
  const fakes: FakeAdbDevice[] = [];
  const clients: AdbClient[] = [];
  after(async () => {
    // Clients close before the fakes stop, so the teardown does not cut connections still in use.
    clients.forEach((c) => c.closeAll());
    await Promise.all(fakes.map((f) => f.stop()));
  });
  return {
    dataDir,
    device: async (options) => {
      const f = await startFakeAdb(options);
      // Listed only once started, so `stop` runs on listening devices.
      fakes.push(f);
      return f;
    },
    client: () => {
      const c = new AdbClient({ dataDir });
      clients.push(c);
      return c;
    },
  };
}
