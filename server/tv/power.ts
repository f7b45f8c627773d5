// Ensured power's building blocks: the screen state in `dumpsys power`, the Wake-on-LAN magic packet and its
// sender, and the MAC and broadcast address of a TV read from the PC's ARP table or the TV's interface list.
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export const ENSURE = { poll: 500, wait: 2500, wolWait: 15_000, wolPoll: 1500, macEvery: 43_200_000 };
export type EnsureTimings = typeof ENSURE;

export type ScreenState = 'awake' | 'asleep' | 'dozing' | 'dreaming' | string | null;

/** The screen state of `dumpsys power`, or null when neither of its forms is there. */
export function wakefulness(out: unknown): ScreenState {
  const text = String(out ?? '');
  const w = /mWakefulness=(\w+)/i.exec(text);
  if (w) return w[1].toLowerCase();
  const d = /Display Power: state=(\w+)/i.exec(text);
  if (d) return d[1].toUpperCase() === 'ON' ? 'awake' : 'asleep';
  return null;
}

/** Whether the state is the wanted one: on only when awake, off when asleep or dozing; a screensaver is neither. */
export function screenIs(state: ScreenState, want: 'on' | 'off'): boolean {
  return want === 'on' ? state === 'awake' : state === 'asleep' || state === 'dozing';
}

/** Six 0xFF bytes, then the MAC sixteen times; any separators, exactly twelve hex digits. */
export function magicPacket(mac: string): Buffer {
  const hex = String(mac ?? '').replace(/[^0-9a-f]/gi, '');
  if (hex.length !== 12) throw new Error('MAC tidak valid');
  const bytes = Buffer.from(hex, 'hex');
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => bytes)]);
}

export interface SendResult {
  sent: boolean;
  errors: string[];
}

export type PacketSender = (mac: string, addresses: string[], port: number) => Promise<SendResult>;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Three passes over the addresses, 100 ms apart, from one UDP socket that may broadcast. */
export async function sendMagicPacket(mac: string, addresses: string[], port = 9): Promise<SendResult> {
  const packet = magicPacket(mac);
  const errors: string[] = [];
  let sent = false;
  let socket: dgram.Socket;
  try {
    socket = dgram.createSocket('udp4');
    socket.on('error', (e) => errors.push(e.message));
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    return { sent: false, errors: [e instanceof Error ? e.message : String(e)] };
  }
  try {
    socket.setBroadcast(true);
  } catch (e) {
    errors.push(e instanceof Error ? e.message : String(e));
  }
  for (let pass = 0; pass < 3; pass++) {
    for (const address of addresses) {
      await new Promise<void>((resolve) => {
        try {
          socket.send(packet, port, address, (err) => {
            if (err) errors.push(`${address}: ${err.message}`);
            else sent = true;
            resolve();
          });
        } catch (e) {
          errors.push(`${address}: ${e instanceof Error ? e.message : String(e)}`);
          resolve();
        }
      });
    }
    await sleep(100);
  }
  socket.close();
  return { sent, errors };
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const isIpv4 = (s: unknown): s is string => typeof s === 'string' && IPV4.test(s) && s.split('.').every((p) => Number(p) <= 255);
const toInt = (ip: string): number => ip.split('.').reduce((n, p) => ((n << 8) | Number(p)) >>> 0, 0);
const toIp = (n: number): string => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');

/** The MAC of the address in `arp -a` output (Windows, Linux or macOS form), or null. */
export function parseArp(out: unknown, ip: string): string | null {
  const escaped = ip.replace(/\./g, '\\.');
  const word = new RegExp(`(^|[\\s(])${escaped}($|[\\s)])`);
  for (const line of String(out ?? '').split(/\r?\n/)) {
    if (!word.test(line)) continue;
    const m = /\b([0-9a-f]{1,2})[-:]([0-9a-f]{1,2})[-:]([0-9a-f]{1,2})[-:]([0-9a-f]{1,2})[-:]([0-9a-f]{1,2})[-:]([0-9a-f]{1,2})\b/i.exec(line);
    if (!m) continue;
    const mac = m.slice(1).map((g) => g.padStart(2, '0').toLowerCase()).join(':');
    if (mac === 'ff:ff:ff:ff:ff:ff' || mac === '00:00:00:00:00:00') continue;
    return mac;
  }
  return null;
}

export type CommandRunner = (file: string, args: string[], timeoutMs: number) => Promise<{ stdout: string; error?: string }>;

/** Runs a program without a command interpreter, its window hidden; never rejects. */
export const runCommand: CommandRunner = (file, args, timeoutMs) => new Promise((resolve) => {
  execFile(file, args, { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
    resolve({ stdout: String(stdout ?? ''), ...(err ? { error: err.message } : {}) });
  });
});

export type ArpLookup = (ip: string) => Promise<string | null>;

/** The PC's ARP table entry of the address, read with `arp -a {ip}`. */
export function arpMacWith(run: CommandRunner): ArpLookup {
  return async (ip) => (isIpv4(ip) ? parseArp((await run('arp', ['-a', ip], 4000)).stdout, ip) : null);
}
export const arpMac: ArpLookup = arpMacWith(runCommand);

export interface NetInfo {
  iface: string;
  mac: string;
  brd: string | null;
  tv_ip: string;
}

/** The TV's interface, MAC and broadcast from `ip -o -4 addr show; echo SEP; ip -o link show`. */
export function parseNetInfo(out: unknown, ip: string): NetInfo | null {
  const text = String(out ?? '');
  const at = text.indexOf('__KOLTA_SEP__');
  const addrPart = at < 0 ? text : text.slice(0, at);
  const linkPart = at < 0 ? '' : text.slice(at + '__KOLTA_SEP__'.length);
  const addrs: Array<{ iface: string; address: string; brd: string | null }> = [];
  for (const raw of addrPart.split(/\r?\n/)) {
    const m = /^\d+:\s+([^\s:]+)\s+inet\s+(\d+\.\d+\.\d+\.\d+)\/\d+(?:.*?\bbrd\s+(\d+\.\d+\.\d+\.\d+))?/.exec(raw.trim());
    if (m && m[1] !== 'lo') addrs.push({ iface: m[1], address: m[2], brd: m[3] ?? null });
  }
  const macs = new Map<string, string>();
  for (const raw of linkPart.split(/\r?\n/)) {
    const m = /^\d+:\s+([^\s@:]+)[@:].*?link\/ether\s+([0-9a-f]{2}(?::[0-9a-f]{2}){5})/i.exec(raw.trim());
    if (m && m[2] !== '00:00:00:00:00:00') macs.set(m[1], m[2].toLowerCase());
  }
  const pick = addrs.find((a) => a.address === ip && macs.has(a.iface)) ?? addrs.find((a) => macs.has(a.iface));
  return pick ? { iface: pick.iface, mac: macs.get(pick.iface)!, brd: pick.brd, tv_ip: pick.address } : null;
}

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The broadcast address of the PC's network that holds the TV's address, or null. */
export function lanBroadcastFor(ip: string, interfaces: InterfaceList = networkInterfaces): string | null {
  if (!isIpv4(ip)) return null;
  const tv = toInt(ip);
  for (const list of Object.values(interfaces())) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal || !a.netmask || !isIpv4(a.netmask) || !isIpv4(a.address)) continue;
      const mask = toInt(a.netmask);
      if (mask === 0) continue;
      const net = (toInt(a.address) & mask) >>> 0;
      if (net === ((tv & mask) >>> 0)) return toIp((net | ~mask) >>> 0);
    }
  }
  return null;
}

export { isIpv4 };
