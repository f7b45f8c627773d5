// Host-name lookups that survive a shop DNS which does not know (or blocks) a name: the system resolver first,
// then DNS-over-HTTPS, then the last address that worked, then fixed addresses. Only the address to connect
// to changes; TLS still names and verifies the host that was asked for.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';

export type Family = 4 | 6;

export interface Address {
  address: string;
  family: Family;
}

/**
 * How the last lookup of a host ended. `via` stays "none" when no address was found; `at` is in
 * the milliseconds of the lookup's clock.
 */
export interface LookupState {
  via: 'system' | 'cache' | 'doh' | 'stale' | 'fixed' | 'none';
  provider: string;
  system_error: string;
  doh_error: string;
  offline: boolean;
  at: number;
}

/** The system resolver's form with `all` set: the callback gets the list. */
export type SystemLookup = (
  host: string,
  options: { all: true; family: number; hints?: number },
  callback: (err: NodeJS.ErrnoException | null, addresses: Address[] | string, family?: number) => void,
) => void;

/**
 * Given as functions, `fixed` and `endpoints` are called again when needed, so their answers may
 * change during the life of the lookup. Keys of a `fixed` record must be lower case without a
 * trailing dot, because the host is normalized before it is looked up there.
 */
export interface LookupOptions {
  fixed?: Record<string, string[]> | ((host: string) => string[] | undefined | null);
  endpoints?: string[] | (() => string[]);
  timeout?: number;
  system?: SystemLookup;
  now?: () => number;
}

type Callback = (err: NodeJS.ErrnoException | null, address?: string | Address[], family?: number) => void;

export type LookupFunction = ((host: string, options: unknown, callback?: Callback) => void) & {
  info(host: string): LookupState | null;
};

/**
 * The marks steer the fallback and tell callers the cause: `nodata` means a resolver answered but
 * gave no address, `nxdomain` that the name does not exist, and `offline` that no resolver could
 * be reached.
 */
export interface DnsError extends Error {
  code: string;
  hostname?: string;
  offline?: boolean;
  dns?: 'nxdomain' | 'blocked';
  nodata?: boolean;
  nxdomain?: boolean;
  errors?: { endpoint: string; code: string; message: string }[];
}

// Two public resolvers serving the JSON form, each at two fixed addresses, so reaching them needs no DNS.
export const DOH_ENDPOINTS = [
  'https://1.1.1.1/dns-query',
  'https://8.8.8.8/resolve',
  'https://1.0.0.1/dns-query',
  'https://8.8.4.4/resolve',
];
/** The first address of each built-in resolver, as the relay's cashier texts name them. */
export const DOH_RESOLVER_ADDRESSES = ['1.1.1.1', '8.8.8.8'];

export const DOH_TIMEOUT_MS = 3000;
/**
 * For this long after a system failure, an unexpired DNS-over-HTTPS answer is used without asking
 * the system resolver first. Once that answer expires, the system is asked again even within this
 * time.
 */
export const SYSTEM_RETRY_MS = 300_000;
/**
 * After all endpoints looked unreachable for a host, further lookups of it skip them for this long
 * and fail quickly instead of waiting for the timeouts again.
 */
export const OFFLINE_HOLD_MS = 60_000;
export const TTL_MIN = 60;
export const TTL_MAX = 3600;
export const MAX_BODY = 65_536;
/**
 * Error codes that count as having no connection. `dohResolve` reports offline when each endpoint
 * failed with one of these; one other code, such as EDOHBAD, shows that something did answer.
 */
export const OFFLINE_CODES = new Set([
  'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL', 'ETIMEDOUT', 'ECONNREFUSED', 'EAI_AGAIN', 'ENOTFOUND',
]);
const USER_AGENT = 'KOLTA-Kasir-Desktop';
const NOT_RETRIED = 'tidak dicoba lagi (baru saja tidak terjangkau)';

export function dnsError(code: string, message: string, marks: Partial<DnsError> = {}): DnsError {
  return Object.assign(new Error(message), { code }, marks) as DnsError;
}

/** The endpoints of `KOLTA_DOH_ENDPOINTS`, else the built-in ones. */
export function envEndpoints(): string[] {
  // Blank entries are dropped, so "a, ,b" gives two endpoints, and a variable that is unset or
  // holds just commas falls back to the built-in list.
  const list = (process.env.KOLTA_DOH_ENDPOINTS ?? '').split(',').map((e) => e.trim()).filter(Boolean);
  return list.length ? list : DOH_ENDPOINTS;
}

/**
 * Gives the key under which all the maps of a lookup store a host: " Kasir.Example. " becomes
 * "kasir.example", so spellings of one name share their state.
 */
function normalizeHost(host: unknown): string {
  return String(host ?? '').trim().toLowerCase().replace(/\.+$/, '');
}

/**
 * Zero stands for either family; unknown values end there too.
 */
function familyOf(v: unknown): Family | 0 {
  if (v === 4 || v === 'IPv4' || v === '4') return 4;
  if (v === 6 || v === 'IPv6' || v === '6') return 6;
  return 0;
}

function ipFamily(text: string): Family | 0 {
  const f = net.isIP(text);
  return f === 4 || f === 6 ? f : 0;
}

/**
 * Bounds in seconds: 5 becomes 60, 86400 becomes 3600, and 300 stays.
 */
function ttlBounded(ttl: number): number {
  return Math.min(TTL_MAX, Math.max(TTL_MIN, ttl));
}

/**
 * Names for which the system resolver is to be treated as failing. The entry "example.com" matches
 * itself and "a.example.com" but not "myexample.com", because the suffix is compared with its dot.
 * The variable is read at each call.
 */
function dnsBlocked(host: string): boolean {
  const list = (process.env.KOLTA_DNS_BLOCK ?? '').split(',').map((e) => e.trim().toLowerCase().replace(/^\.+|\.+$/g, '')).filter(Boolean);
  return list.some((entry) => host === entry || host.endsWith('.' + entry));
}

export interface DohAnswer {
  addresses: string[];
  ttl: number;
  nxdomain: boolean;
}

/** One DNS-over-HTTPS query in the JSON form. */
export function dohQuery(endpoint: string, name: string, family: Family, timeout = DOH_TIMEOUT_MS): Promise<DohAnswer> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(endpoint);
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
    } catch {
      reject(dnsError('EDOHURL', `URL DNS cadangan tidak valid: ${endpoint}`));
      return;
    }
    url.searchParams.set('name', name);
    url.searchParams.set('type', family === 6 ? 'AAAA' : 'A');
    let done = false;
    // The single way out of the query. The first call settles the promise; later ones are ignored,
    // which matters because destroying the request can itself raise further events. `req` and
    // `overall` are declared below, but this runs from their events, when both are set.
    const end = (err: Error | null, answer?: DohAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      req.destroy();
      if (err) reject(err);
      else resolve(answer!);
    };
    const timedOut = () => end(dnsError('ETIMEDOUT', 'waktu habis'));
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method: 'GET',
      headers: { Accept: 'application/dns-json', 'User-Agent': USER_AGENT },
      agent: false,
      timeout,
    });
    // The request's own `timeout` measures silence on the socket, so an answer trickling in could
    // hold it open without end. This timer limits the whole query: with 3000 ms it fires at 3500.
    const overall = setTimeout(timedOut, timeout + 500);
    req.on('timeout', timedOut);
    req.on('error', (e) => end(e));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY) end(dnsError('EDOHBAD', 'jawaban terlalu besar'));
        else chunks.push(c);
      });
      res.on('error', (e) => end(e));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        let json: unknown = null;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          json = null;
        }
        // An array is also of type object in JavaScript, and `null` too, so both are ruled out
        // before the fields are read.
        const isObject = json !== null && typeof json === 'object' && !Array.isArray(json);
        if (!isObject) return end(dnsError('EDOHBAD', `HTTP ${status}, bukan JSON`));
        const body = json as { Status?: unknown; Answer?: unknown };
        if (status !== 200 || typeof body.Status !== 'number') return end(dnsError('EDOHBAD', `HTTP ${status}`));
        // Status 3 is the DNS answer that the name does not exist. It resolves with an empty list
        // instead of rejecting, so `dohResolve` can tell an answer from a failed endpoint.
        if (body.Status === 3) return end(null, { addresses: [], ttl: TTL_MIN, nxdomain: true });
        if (body.Status !== 0) return end(dnsError('EDOHSTATUS', `status DNS ${body.Status}`));
        // DNS record type 28 is AAAA and 1 is A. An answer may also list the CNAME records on the
        // way to the address; the type test below skips those.
        const wantType = family === 6 ? 28 : 1;
        const addresses: string[] = [];
        let ttl = Infinity;
        for (const r of Array.isArray(body.Answer) ? body.Answer : []) {
          if (!r || typeof r !== 'object') continue;
          const { type, data, TTL } = r as { type?: unknown; data?: unknown; TTL?: unknown };
          if (type !== wantType || typeof data !== 'string' || ipFamily(data) !== family) continue;
          if (!addresses.includes(data)) addresses.push(data);
          // The shortest lifetime among the accepted records counts, and a missing or non-positive
          // one is taken as 60. Records with 300 and 90 give 90; 300 and 20 give 20, raised to 60
          // at the end.
          const t = typeof TTL === 'number' && Number.isFinite(TTL) && TTL > 0 ? TTL : TTL_MIN;
          ttl = Math.min(ttl, t);
        }
        // With no accepted record `ttl` is still Infinity, which the bounds would turn into an
        // hour, so the minimum is given instead.
        end(null, { addresses, ttl: ttlBounded(addresses.length ? ttl : TTL_MIN), nxdomain: false });
      });
    });
    req.end();
  });
}

export interface DohResult {
  addresses: string[];
  ttl: number;
  provider: string;
}

function endpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return endpoint;
  }
}

/** Every endpoint at once; the first answer with an address wins. */
export function dohResolve(name: string, family: Family, endpoints: string[], timeout = DOH_TIMEOUT_MS): Promise<DohResult> {
  // Marked as not offline: an empty list says nothing about the connection, so `fallback` goes on
  // to the stale and fixed addresses.
  if (endpoints.length === 0) return Promise.reject(dnsError('ENODOH', 'tidak ada DNS cadangan', { offline: false }));
  return new Promise((resolve, reject) => {
    let left = endpoints.length;
    let won = false;
    let empty = false;
    let nxdomain = false;
    const failures: { endpoint: string; code: string; message: string }[] = [];
    // Called for each endpoint that did not win; it acts when the last one has reported and no
    // address was found. Until then a slower endpoint can still win.
    const settle = () => {
      if (won || --left > 0) return;
      // One empty answer outweighs any failures: three timeouts and one "no address" end as
      // ENOTFOUND with `nodata`, since a resolver was reached and has spoken.
      if (empty) {
        reject(dnsError('ENOTFOUND', nxdomain ? 'nama tidak terdaftar di DNS' : `nama tidak punya alamat IPv${family}`, { nodata: true, nxdomain }));
        return;
      }
      const list = failures.map((f) => `${endpointHost(f.endpoint)} ${f.code || f.message}`).join(', ');
      const offline = failures.every((f) => OFFLINE_CODES.has(f.code));
      reject(dnsError('ENODOH', `DNS cadangan tidak terjangkau (${list})`, { offline, errors: failures }));
    };
    for (const endpoint of endpoints) {
      dohQuery(endpoint, name, family, timeout).then((answer) => {
        if (!won && answer.addresses.length > 0) {
          won = true;
          resolve({ addresses: answer.addresses, ttl: answer.ttl, provider: endpointHost(endpoint) });
          return;
        }
        empty = true;
        if (answer.nxdomain) nxdomain = true;
        settle();
      }, (e: NodeJS.ErrnoException) => {
        failures.push({ endpoint, code: String(e.code ?? ''), message: String(e.message ?? e) });
        settle();
      });
    }
  });
}

const systemLookup: SystemLookup = (host, options, callback) =>
  dns.lookup(host, options, callback as (err: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void);

interface Fresh {
  addresses: string[];
  expires: number;
  provider: string;
}

/** A lookup function in the system resolver's form, with `info(host)` telling how its last lookup ended. */
export function createLookup(options: LookupOptions = {}): LookupFunction {
  const now = options.now ?? Date.now;
  const system = options.system ?? systemLookup;
  const timeout = options.timeout ?? DOH_TIMEOUT_MS;
  const endpoints = (): string[] => {
    const e = options.endpoints;
    return typeof e === 'function' ? e() : e ?? envEndpoints();
  };
  // Entries that are not IP addresses are dropped, so a host name or a typing error in the fixed
  // list cannot be handed out as an address.
  const fixedOf = (host: string): Address[] => {
    const f = options.fixed;
    const list = typeof f === 'function' ? f(host) : f?.[host];
    const out: Address[] = [];
    for (const a of Array.isArray(list) ? list : []) {
      const family = typeof a === 'string' ? ipFamily(a.trim()) : 0;
      if (family) out.push({ address: a.trim(), family });
    }
    return out;
  };

  // Answers from DNS-over-HTTPS, keyed by host and family such as "kasir.example|4", because the
  // two families expire separately.
  const fresh = new Map<string, Fresh>();
  // The latest list that worked, from either resolver, kept without expiry as a late resort. Each
  // success replaces the whole list, so it may hold one family only.
  const lastGood = new Map<string, Address[]>();
  const systemFailedAt = new Map<string, number>();
  const offlineUntil = new Map<string, number>();
  const states = new Map<string, LookupState>();

  // Starts from blank defaults so that no error of an earlier lookup lingers, and sets `at` last
  // so that the clock's time wins.
  const record = (host: string, state: Partial<LookupState>): void => {
    states.set(host, { via: 'none', provider: '', system_error: '', doh_error: '', offline: false, ...state, at: now() });
  };
  const freshFor = (host: string, family: Family): Fresh | undefined => {
    const f = fresh.get(`${host}|${family}`);
    return f && f.expires > now() ? f : undefined;
  };
  // Without a wanted family IPv4 is preferred, and IPv6 is returned when no unexpired IPv4 answer
  // is held.
  const heldFresh = (host: string, family: Family | 0): { list: Address[]; provider: string } | undefined => {
    for (const f of family ? [family] : ([4, 6] as Family[])) {
      const hit = freshFor(host, f);
      if (hit) return { list: hit.addresses.map((address) => ({ address, family: f })), provider: hit.provider };
    }
    return undefined;
  };
  const ofFamily = (list: Address[], family: Family | 0): Address[] => (family ? list.filter((a) => a.family === family) : list);

  // Runs once the system resolver has failed or was passed over. It tries the held answer, then
  // the endpoints, then the stale and the fixed addresses. A definite "no such address" and an
  // offline state both throw before those last two steps. Each way out records its state first, so
  // `info` matches what the caller received.
  async function fallback(host: string, family: Family | 0, systemCode: string): Promise<Address[]> {
    const held = heldFresh(host, family);
    if (held) {
      record(host, { via: 'cache', provider: held.provider, system_error: systemCode });
      return held.list;
    }
    const offlineError = (detail: string) => dnsError(
      systemCode,
      `getaddrinfo ${systemCode} ${host} (DNS cadangan juga tidak terjangkau${detail ? ': ' + detail : ''})`,
      { hostname: host, offline: true },
    );
    // Checked after the held answers, so a cached address still serves during the hold.
    if ((offlineUntil.get(host) ?? 0) > now()) {
      record(host, { system_error: systemCode, doh_error: NOT_RETRIED, offline: true });
      throw offlineError('');
    }
    let last: DnsError | undefined;
    // With either family allowed, IPv6 is asked only if IPv4 came back with "name exists, no
    // address". An unknown name or unreachable endpoints would fare no better, so the loop stops
    // there.
    for (const f of family ? [family] : ([4, 6] as Family[])) {
      try {
        const got = await dohResolve(host, f, endpoints(), timeout);
        // The lifetime is in seconds and the clock in milliseconds: 300 expires 300000 later.
        fresh.set(`${host}|${f}`, { addresses: got.addresses, expires: now() + got.ttl * 1000, provider: got.provider });
        const list = got.addresses.map((address) => ({ address, family: f }));
        lastGood.set(host, list);
        offlineUntil.delete(host);
        record(host, { via: 'doh', provider: got.provider, system_error: systemCode });
        return list;
      } catch (e) {
        last = e as DnsError;
        if (!(last.nodata && !last.nxdomain)) break;
      }
    }
    const text = last?.message ?? '';
    if (last?.nodata) {
      record(host, { system_error: systemCode, doh_error: text });
      throw dnsError('ENOTFOUND', `getaddrinfo ENOTFOUND ${host} (DNS cadangan: ${text})`, { hostname: host, dns: 'nxdomain' });
    }
    if (last?.offline) {
      offlineUntil.set(host, now() + OFFLINE_HOLD_MS);
      record(host, { system_error: systemCode, doh_error: text, offline: true });
      throw offlineError(text);
    }
    // Filtered by family, so a remembered IPv4 address does not answer a request for IPv6 alone.
    const stale = ofFamily(lastGood.get(host) ?? [], family);
    if (stale.length) {
      record(host, { via: 'stale', system_error: systemCode, doh_error: text });
      return stale;
    }
    const fixed = ofFamily(fixedOf(host), family);
    if (fixed.length) {
      record(host, { via: 'fixed', system_error: systemCode, doh_error: text });
      return fixed;
    }
    record(host, { system_error: systemCode, doh_error: text });
    throw dnsError(systemCode, `getaddrinfo ${systemCode} ${host} (DNS cadangan: ${text || '-'})`, { hostname: host, dns: 'blocked' });
  }

  // Turns the callback form into a promise and brings both result forms, a single address or a
  // list, to one list. An exception thrown by the resolver itself becomes a rejection, so it leads
  // to the fallback like any reported error.
  function askSystem(host: string, family: Family | 0, hints: number | undefined): Promise<Address[]> {
    return new Promise((resolve, reject) => {
      try {
        system(host, { all: true, family, ...(hints !== undefined ? { hints } : {}) }, (err, addresses, fam) => {
          if (err) return reject(err);
          const list = typeof addresses === 'string'
            ? [{ address: addresses, family: (fam === 6 ? 6 : 4) as Family }]
            : (addresses ?? []).map((a) => ({ address: a.address, family: (a.family === 6 ? 6 : 4) as Family }));
          resolve(list);
        });
      } catch (e) {
        reject(e);
      }
    });
  }

  async function resolveHost(host: string, family: Family | 0, hints: number | undefined): Promise<Address[]> {
    // An IP address needs no lookup and leaves no state, so `info` does not learn of it.
    const literal = ipFamily(host);
    if (literal) return [{ address: host, family: literal }];
    const failedAt = systemFailedAt.get(host);
    if (failedAt !== undefined && now() - failedAt < SYSTEM_RETRY_MS) {
      const held = heldFresh(host, family);
      if (held) {
        // The earlier system error is carried over, because `record` replaces the whole state and
        // `info` would otherwise lose the reason for using the cache.
        record(host, { via: 'cache', provider: held.provider, system_error: states.get(host)?.system_error || 'ENOTFOUND' });
        return held.list;
      }
    }
    if (dnsBlocked(host)) {
      systemFailedAt.set(host, now());
      return fallback(host, family, 'ENOTFOUND');
    }
    let list: Address[];
    try {
      list = await askSystem(host, family, hints);
    } catch (e) {
      systemFailedAt.set(host, now());
      return fallback(host, family, String((e as NodeJS.ErrnoException).code || 'ENOTFOUND'));
    }
    // A resolver that reports success with no addresses counts as failed; otherwise the other
    // sources would not be tried.
    if (list.length === 0) {
      systemFailedAt.set(host, now());
      return fallback(host, family, 'ENOTFOUND');
    }
    // The system works again for this host: clearing both marks ends the preference for cached
    // answers and the offline hold.
    systemFailedAt.delete(host);
    offlineUntil.delete(host);
    lastGood.set(host, list);
    record(host, { via: 'system' });
    return list;
  }

  // Accepts the call forms of `dns.lookup`: the callback second, a family number second, or an
  // options object. `all: true` yields the list; otherwise the first address and its family are
  // passed as separate arguments.
  const lookup = ((hostname: string, opts: unknown, cb?: Callback) => {
    const callback = (typeof opts === 'function' ? opts : cb) as Callback;
    const o = typeof opts === 'number' ? { family: opts } : opts && typeof opts === 'object' ? (opts as Record<string, unknown>) : {};
    const host = normalizeHost(hostname);
    const family = familyOf(o.family);
    const all = o.all === true;
    const hints = typeof o.hints === 'number' ? o.hints : undefined;
    // Both handlers go to one `then`, so an exception thrown by the caller's callback on success
    // does not call it a second time with an error.
    resolveHost(host, family, hints).then((found) => {
      // A list from the system resolver has not been filtered until here. If nothing of the wanted
      // family is left, the caller gets ENOTFOUND, and `list[0]` below is sure to exist.
      const list = ofFamily(found, family);
      if (list.length === 0) {
        callback(dnsError('ENOTFOUND', `getaddrinfo ENOTFOUND ${host}`, { hostname: host }));
        return;
      }
      if (all) callback(null, list);
      else callback(null, list[0].address, list[0].family);
    }, (e: NodeJS.ErrnoException) => {
      callback(Object.assign(e, { code: e.code || 'ENOTFOUND', hostname: (e as DnsError).hostname ?? host }));
    });
  }) as LookupFunction;
  // Uses the same normalized key as the lookups; null means that no state was recorded for the
  // host.
  lookup.info = (host: string) => states.get(normalizeHost(host)) ?? null;
  return lookup;
}
