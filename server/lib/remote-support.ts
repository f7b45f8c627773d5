// Remote support as far as the request pipeline and shut-down need it: the tunnel mark, the tunnel guard
// and closing. The relay session itself is not part of this module yet.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { LocalDb } from '../db/local-db.ts';
import { isLanDeviceHost } from '../tv/connector.ts';

export const HEADER = 'x-kolta-remote';
export const BLOCKED = /^\/(desktop\/remote|desktop\/setup|desktop\/migrasi|desktop\/dev-login|admin\/auth)(\/|$)/;
export const ADDRESS_KEYS = /^(ip|ip_address|host|hostname|address|alamat|tv_ip|printer_ip|printer_host)$/i;
export const NOT_LAN = 'Lewat remote support hanya perangkat di jaringan lokal toko yang bisa dijangkau.';
const PAGE_REFUSED = 'Halaman ini tidak dibuka lewat remote support.';

/** What the guard reads of a request. */
export interface GuardedRequest {
  path: string;
  query?: unknown;
  body?: unknown;
}

export class RemoteSupport {
  /** The tunnel mark of this process: known to no other process. */
  readonly mark = randomBytes(24).toString('hex');

  constructor(private readonly db?: LocalDb) {}

  isTunnel(value: unknown): boolean {
    if (typeof value !== 'string' || value.length !== this.mark.length) return false;
    return timingSafeEqual(Buffer.from(value), Buffer.from(this.mark));
  }

  /** No value when a tunnel request may run, else the refusal text. */
  guard(req: GuardedRequest): string | undefined {
    const path = req.path.replace(/\/{2,}/g, '/').toLowerCase();
    if (BLOCKED.test(path)) return PAGE_REFUSED;
    const tv = /^\/(ping|tv)\/([^/]+)/.exec(path);
    if (tv) {
      let segment: string;
      try {
        segment = decodeURIComponent(tv[2]);
      } catch {
        return 'Alamat TV tidak valid.';
      }
      if (segment !== 'test' && !this.lan(segment)) return NOT_LAN;
    }
    for (const fields of [req.query, req.body]) {
      if (!fields || typeof fields !== 'object' || Array.isArray(fields)) continue;
      for (const [name, value] of Object.entries(fields)) {
        if (!ADDRESS_KEYS.test(name)) continue;
        for (const v of Array.isArray(value) ? value : [value]) {
          if (v === undefined || v === null || String(v).trim() === '') continue;
          if ((typeof v !== 'string' && typeof v !== 'number') || !this.lan(String(v))) return NOT_LAN;
        }
      }
    }
    return undefined;
  }

  /** Ends remote support at shut-down; with no relay session open there is nothing to end. */
  close(): void {}

  private lan(host: string): boolean {
    const h = host.trim().toLowerCase();
    return this.tvIps().has(h) || isLanDeviceHost(h);
  }

  private tvIps(): Set<string> {
    try {
      if (!this.db || !this.db.hasTable('tv_server_config')) return new Set();
      const rows = this.db.all('SELECT ip_address FROM tv_server_config WHERE ip_address IS NOT NULL');
      return new Set(rows.map((r) => String(r.ip_address ?? '').trim().toLowerCase()).filter(Boolean));
    } catch {
      return new Set();
    }
  }
}
