// What the cashier page's TV module sends: its connector requests as "<where> <path>?<query>" (where = "local"
// for the page's own origin, else host:port), and a wait until its own requests have all been answered.
import type { Page, Request } from 'playwright-core';

export interface TvWatch {
  /** Connector requests in the order the page sent them, path and query values decoded. */
  sent: string[];
  dialogs: string[];
  /** Resolves once the TV module's requests are answered and 250 ms passed without a new one. */
  idle(): Promise<void>;
}

const CONNECTOR = /^\/(tv|ping)\//;
// Only the TV module's own requests: the page shell's polls come and go beside them.
const OURS = /\/kasir\/(device_status|get_tv_server_config|log_tv_command|detail)/;

export function shownUrl(u: URL): string {
  const q = [...u.searchParams].map(([k, v]) => `${k}=${v}`).join('&');
  return decodeURIComponent(u.pathname) + (q ? `?${q}` : '');
}

export function watchTv(page: Page, base: string): TvWatch {
  const origin = new URL(base).origin;
  const sent: string[] = [];
  const dialogs: string[] = [];
  const open = new Set<Request>();
  let lastChange = Date.now();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!CONNECTOR.test(u.pathname) && !OURS.test(u.pathname)) return;
    open.add(r);
    lastChange = Date.now();
    if (CONNECTOR.test(u.pathname)) sent.push(`${u.origin === origin ? 'local' : u.host} ${shownUrl(u)}`);
  });
  const done = (r: Request) => {
    if (open.delete(r)) lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  return {
    sent,
    dialogs,
    async idle() {
      lastChange = Date.now();
      const until = Date.now() + 15_000;
      while (open.size > 0 || Date.now() - lastChange < 250) {
        if (Date.now() > until) throw new Error(`requests still open: ${[...open].map((r) => r.url()).join(', ')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}
