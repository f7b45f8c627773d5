// Finds devices on the shop's LAN that accept TCP on given ports: every local IPv4 /24 of the PC, hosts
// 1 to 254, a bounded number of connection attempts at a time, then a reverse lookup of each find.
import { promises as dns } from 'node:dns';
import { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';

export interface ScanResult {
  ip: string;
  port: number;
  subnet: string;
  hostname: string | null;
}

export interface LocalSubnet {
  name: string;
  address: string;
  /** The first three numbers of the address, each followed by a dot. */
  prefix: string;
}

export interface DiscoverOptions {
  ports?: number[];
  timeout?: number;
  concurrency?: number;
  onProgress?: (done: number, total: number) => void;
  /** The subnets to scan; the PC's own by default (tests hand loopback ones). */
  subnets?: LocalSubnet[];
  /** Addresses never probed; by default every IPv4 address of the PC (two interfaces may share a /24). */
  own?: string[];
  probe?: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  reverse?: (ip: string) => Promise<string[]>;
}

const LOOKUP_MS = 1500;
const PROGRESS_EVERY = 50;

export function localSubnets(interfaces = networkInterfaces()): LocalSubnet[] {
  const seen = new Set<string>();
  const out: LocalSubnet[] = [];
  for (const [name, addrs] of Object.entries(interfaces)) {
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4' || a.internal || a.address.startsWith('169.254.')) continue;
      const prefix = a.address.split('.').slice(0, 3).join('.') + '.';
      if (seen.has(prefix)) continue;
      seen.add(prefix);
      out.push({ name, address: a.address, prefix });
    }
  }
  return out;
}

function ownAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).filter((a) => a.family === 'IPv4').map((a) => a.address));
}

export function probe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    const end = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => end(false));
    socket.once('error', () => end(false));
    socket.connect(port, host, () => end(true));
  });
}

async function hostName(ip: string, reverse: (ip: string) => Promise<string[]>): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), LOOKUP_MS);
  });
  try {
    const names = await Promise.race([reverse(ip).then((n) => n[0] ?? null, () => null), late]);
    return names;
  } finally {
    clearTimeout(timer);
  }
}

// made at the first scan rather than at the desk's start: the first collator loads the engine's collation data
let addressOrder: Intl.Collator | undefined;
const byAddress = (a: string, b: string): number => (addressOrder ??= new Intl.Collator('en', { numeric: true })).compare(a, b);

export async function discover(options: DiscoverOptions = {}): Promise<ScanResult[]> {
  const ports = options.ports ?? [9100];
  const timeout = options.timeout ?? 350;
  const concurrency = options.concurrency ?? 96;
  const tryHost = options.probe ?? probe;
  const reverse = options.reverse ?? ((ip: string) => dns.reverse(ip));
  let subnets: LocalSubnet[];
  let own: Set<string>;
  try {
    subnets = options.subnets ?? localSubnets();
    own = new Set([...subnets.map((n) => n.address), ...(options.own ?? (options.subnets ? [] : ownAddresses()))]);
  } catch {
    return []; // an interface list the OS cannot give is a PC without a usable address
  }
  const targets: Omit<ScanResult, 'hostname'>[] = [];
  for (const net of subnets) {
    for (let host = 1; host <= 254; host++) {
      const ip = net.prefix + host;
      if (own.has(ip)) continue;
      for (const port of ports) targets.push({ ip, port, subnet: net.prefix + '0/24' });
    }
  }
  const found: ScanResult[] = [];
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < targets.length) {
      const t = targets[next++];
      if (await tryHost(t.ip, t.port, timeout).catch(() => false)) found.push({ ...t, hostname: null });
      done++;
      if (options.onProgress && done % PROGRESS_EVERY === 0) {
        try {
          options.onProgress(done, targets.length);
        } catch {
          // a progress display that fails does not end the scan
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, targets.length) }, worker));
  for (const rec of found) rec.hostname = await hostName(rec.ip, reverse);
  // A stable sort keeps the found order of one address's ports.
  return found.sort((a, b) => byAddress(a.ip, b.ip));
}
