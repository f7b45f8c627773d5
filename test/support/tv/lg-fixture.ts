// A Developer Mode TV whose launched app takes the identity it is handed and shows up at the fake relay a
// little later, its device information after that, as the LG TV app does.
import { startFakeDevMode, type FakeDevMode } from './fake-lg-devmode.ts';
import type { FakeRelay } from './fake-relay.ts';

/** Starts the TV on the test ports and points the install's port hooks at them. */
export async function startFakeLgDevModeFor(host: string, relay: FakeRelay, passphrase: string): Promise<FakeDevMode> {
  const tv = await startFakeDevMode({ host, keyPort: 0, sshPort: 0, passphrase });
  process.env.KOLTA_LG_KEY_PORT = String(tv.keyPort);
  process.env.KOLTA_LG_SSH_PORT = String(tv.sshPort);
  tv.onLaunch = (params) => {
    const p = (params.params as { provision: { id: string; key: string } }).provision;
    const entry = { key: p.key, online: false, info: {} as Record<string, unknown>, app: 'lg-1.4.0' };
    relay.tvs.set(p.id, entry);
    setTimeout(() => { entry.online = true; }, 150);
    setTimeout(() => { entry.info = { model: 'OLED55C1', lan_ip: host }; }, 250);
  };
  return tv;
}
