// Page templates: the tenant server's views rendered with EJS and the view helpers of the request.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ejs from 'ejs';
import { htmlspecialchars } from './php.ts';
import { makeHelpers, type HelperContext, type HelperRequest } from './helpers.ts';

export { makeHelpers };

/** The views folder. */
export const VIEWS = fileURLToPath(new URL('../views/', import.meta.url));

const SUFFIX = '.ejs';

// EJS bakes the options into every compiled template it caches, so there is exactly one set of them.
const OPTIONS = Object.freeze({
  root: VIEWS,
  views: [VIEWS],
  escape: (v: unknown): string => htmlspecialchars(v, true),
  rmWhitespace: false,
  async: false as const,
});

function fileOf(name: string): string {
  const clean = name.replace(/^\/+/, '');
  return VIEWS + (clean.endsWith(SUFFIX) ? clean : clean + SUFFIX);
}

/** Whether a view exists; dots are folder separators and a trailing "/blade" is dropped, as the tenant server writes them. */
export function exists(name: string): boolean {
  return existsSync(fileOf(name.replace(/\./g, '/').replace(/\/blade$/, '')));
}

/** The HTML text of a view, with the helpers of the request and the view data as locals. */
export function render(ctx: HelperContext, req: HelperRequest | null | undefined, name: string, data: Record<string, unknown> = {}): string {
  const locals = { ...makeHelpers(ctx, req), $data: data, __view: name, ...data };
  const options = { ...OPTIONS, cache: !process.env.KOLTA_DEV };
  let error: unknown;
  let html = '';
  ejs.renderFile(fileOf(name), locals, options, (err, out) => {
    error = err;
    html = out ?? '';
  });
  if (error) throw error;
  return html;
}
