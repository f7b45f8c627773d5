// Loaded by every TV test file: a TCP connection, a UDP datagram or a system DNS lookup that would leave
// 127.0.0.0/8 is stopped before anything is sent and fails the test at once, even when the caller catches it.
import dgram from 'node:dgram';
import dns from 'node:dns';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';

export const violations: string[] = [];
let installed = false;
let expecting = false;

function loopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

function refuse(what: string): never {
  const err = new Error(`Tes mencoba keluar dari 127.0.0.0/8: ${what}`);
  violations.push(err.message);
  // The code under test may turn a thrown error into a result object: the uncaught copy still fails the test.
  if (!expecting) {
    process.nextTick(() => {
      throw err;
    });
  }
  throw err;
}

/** Runs `fn`, which must be refused by the guard, without failing the test; answers the refusal text. */
export function expectRefused(fn: () => void): string {
  expecting = true;
  try {
    fn();
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    expecting = false;
  }
  throw new Error('the guard let it through');
}

type ConnectArgs = unknown[];
type LookupFn = (host: string, options: unknown, cb: (err: Error | null, address?: unknown, family?: number) => void) => void;

function checkedLookup(lookup: LookupFn, host: string): LookupFn {
  return (name, options, cb) => lookup(name, options, (err, address, family) => {
    if (err) return cb(err);
    const list = Array.isArray(address) ? address.map((a: { address: string }) => a.address) : [String(address)];
    const off = list.find((a) => !loopback(a));
    if (off !== undefined) {
      try {
        refuse(`TCP ke ${host} (${off})`);
      } catch (e) {
        return cb(e as Error);
      }
    }
    cb(null, address, family);
  });
}

function connectTarget(args: ConnectArgs): { host?: string; path?: string } {
  const first = args[0];
  const opts = Array.isArray(first) ? first[0] : first;
  if (opts && typeof opts === 'object') {
    const o = opts as { host?: unknown; path?: unknown };
    return { host: typeof o.host === 'string' ? o.host : undefined, path: typeof o.path === 'string' ? o.path : undefined };
  }
  if (typeof opts === 'string' && !/^\d+$/.test(opts)) return { path: opts };
  return { host: typeof args[1] === 'string' ? args[1] : undefined };
}

export function installNetworkGuard(): void {
  if (installed) return;
  installed = true;
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function guarded(this: net.Socket, ...args: ConnectArgs) {
    const { host, path } = connectTarget(args);
    const opts = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { lookup?: unknown } | undefined;
    if (!path && host !== undefined && !net.isIP(host) && opts && typeof opts === 'object' && typeof opts.lookup === 'function') {
      // A name with an injected resolver (the relay's DNS fallback): the addresses it gives must be loopback.
      opts.lookup = checkedLookup(opts.lookup as LookupFn, host);
    } else if (!path && !loopback(host ?? 'localhost')) refuse(`TCP ke ${host}`);
    return (connect as (...a: ConnectArgs) => net.Socket).apply(this, args);
  } as typeof connect;

  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function guarded(this: dgram.Socket, ...args: unknown[]) {
    const address = args.slice(1).find((a) => typeof a === 'string') as string | undefined;
    let target = address;
    if (target === undefined) {
      try {
        target = this.remoteAddress().address;
      } catch {
        target = '127.0.0.1';
      }
    }
    if (!loopback(target)) refuse(`UDP ke ${target}`);
    return (send as (...a: unknown[]) => void).apply(this, args);
  } as typeof send;

  const dgramConnect = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function guarded(this: dgram.Socket, ...args: unknown[]) {
    const address = args.find((a) => typeof a === 'string') as string | undefined;
    if (address !== undefined && !loopback(address)) refuse(`UDP ke ${address}`);
    return (dgramConnect as (...a: unknown[]) => void).apply(this, args);
  } as typeof dgramConnect;

  const lookup = dns.lookup;
  // A lookup of an address literal asks no server (a socket bound to 0.0.0.0 makes one).
  const asksServer = (hostname: unknown): boolean => !loopback(String(hostname)) && net.isIP(String(hostname)) === 0;
  dns.lookup = function guarded(hostname: string, ...rest: unknown[]) {
    if (asksServer(hostname)) refuse(`DNS untuk ${hostname}`);
    return (lookup as (...a: unknown[]) => void).call(dns, hostname, ...rest);
  } as typeof dns.lookup;
  const promiseLookup = dns.promises.lookup;
  dns.promises.lookup = function guarded(hostname: string, ...rest: unknown[]) {
    if (asksServer(hostname)) refuse(`DNS untuk ${hostname}`);
    return (promiseLookup as (...a: unknown[]) => Promise<unknown>).call(dns.promises, hostname, ...rest);
  } as typeof dns.promises.lookup;
  for (const name of ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'reverse'] as const) {
    const original = dns[name] as (...a: unknown[]) => void;
    (dns as unknown as Record<string, unknown>)[name] = (hostname: string, ...rest: unknown[]) => {
      // A reverse lookup asks the system's DNS server, even for a loopback address.
      if (!loopback(String(hostname)) || name === 'reverse') refuse(`DNS untuk ${hostname}`);
      return original.call(dns, hostname, ...rest);
    };
  }
  for (const name of ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'reverse'] as const) {
    const original = dns.promises[name] as (...a: unknown[]) => Promise<unknown>;
    (dns.promises as unknown as Record<string, unknown>)[name] = (hostname: string, ...rest: unknown[]) => {
      if (!loopback(String(hostname)) || name === 'reverse') refuse(`DNS untuk ${hostname}`);
      return original.call(dns.promises, hostname, ...rest);
    };
  }
  syncBuiltinESMExports();
}
