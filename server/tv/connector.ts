// The TV connector's rule for device addresses: only hosts on the shop's LAN are ever contacted, so a setting
// synced from the web cannot make the PC reach loopback, a public address or an internet name.

const IPV4_RE = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOSTNAME_RE = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const LAN_SUFFIX_RE = /\.(local|lan|home|internal|home\.arpa)$/i;

/** The hosts of `KOLTA_TV_EXTRA_HOSTS`, read at every check so a test or a shop can change them at run time. */
function extraHosts(): string[] {
  return (process.env.KOLTA_TV_EXTRA_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
}

function isPrivateIPv4(a: number, b: number): boolean {
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

/** Whether a host is a device on the shop's LAN (an extra host always is; `KOLTA_BLOCK_LAN` refuses the rest). */
export function isLanDeviceHost(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) return false;
  // No trimming: a host with a blank is no host, and must not reach a resolver that might trim it.
  const host = value.toLowerCase();
  if (extraHosts().includes(host)) return true;
  if (process.env.KOLTA_BLOCK_LAN) return false;
  const quad = IPV4_RE.exec(host);
  if (quad) return isPrivateIPv4(Number(quad[1]), Number(quad[2]));
  if (!HOSTNAME_RE.test(host)) return false;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  const labels = host.split('.');
  const last = labels[labels.length - 1];
  // Numeric forms that are no proper dotted quad (010.0.0.1, 0x7f000001) would reach an address through the resolver.
  if (/^\d+$/.test(last) || /^0x[0-9a-f]*$/.test(last)) return false;
  return labels.length === 1 || LAN_SUFFIX_RE.test(host);
}
