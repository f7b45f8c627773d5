// A Developer Mode TV whose launched app takes the identity it is handed and shows up at the fake relay a
// little later, its device information after that, as the LG TV app does.
import { startFakeDevMode, type FakeDevMode } from './fake-lg-devmode.ts';
import type { FakeRelay } from './fake-relay.ts';

export const LG_KEY_PORT = 29991;
export const LG_SSH_PORT = 29922;

/** Starts the TV on the test ports and points the install's port hooks at them. */
export async function startFakeLgDevModeFor(host: string, relay: FakeRelay, passphrase: string): Promise<FakeDevMode> {
  const tv = await startFakeDevMode({ host, keyPort: LG_KEY_PORT, sshPort: LG_SSH_PORT, passphrase });
  process.env.KOLTA_LG_KEY_PORT = String(LG_KEY_PORT);
  process.env.KOLTA_LG_SSH_PORT = String(LG_SSH_PORT);
  tv.onLaunch = (params) => {
    const p = (params.params as { provision: { id: string; key: string } }).provision;
    const entry = { key: p.key, online: false, info: {} as Record<string, unknown>, app: 'lg-1.4.0' };
    relay.tvs.set(p.id, entry);
    setTimeout(() => { entry.online = true; }, 150);
    setTimeout(() => { entry.info = { model: 'OLED55C1', lan_ip: host }; }, 250);
  };
  return tv;
}
