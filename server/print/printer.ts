// The receipt print service: settings in printer.json, adoption of an installed thermal printer, and the
// three ways a receipt leaves: an installed printer, ESC/POS raster over TCP, or a preview window.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { AppWindow, Capture, InstalledPrinter, OffscreenPage, Platform } from '../../platform/types.ts';
import { writeFileDurably } from '../lib/durable-file.ts';
import { discover, type DiscoverOptions, type ScanResult } from './discovery.ts';
import { DOTS, finish, hasInk, rasterCommands, sendRaw, textCommands, toRaster, trimBottom, type TextLine } from './escpos.ts';

export type PrinterMode = 'windows' | 'network' | 'preview';

export interface PrinterSettings {
  mode: PrinterMode;
  paper: 58 | 80;
  device: string;
  ip: string;
  port: number;
  copies: number;
  cut: boolean;
  drawer: boolean;
  feed: number;
  threshold: number;
}

export type PrintResult = { printed: true; auto?: string } | { preview: true };

/** What the shell lends the service: its platform layer and the current main window. */
export interface ShellAccess {
  platform: Platform;
  mainWindow(): AppWindow | null;
}

export interface RenderedImage {
  bitmap: Uint8Array;
  width: number;
  height: number;
  tries: number;
}

export const DEFAULTS: Readonly<PrinterSettings> = Object.freeze({
  mode: 'preview', paper: 58, device: '', ip: '', port: 9100, copies: 1, cut: true, drawer: false, feed: 4, threshold: 165,
});

export const RENDER_TRIES = 4;
export const VIRTUAL_RE = /pdf|xps|onenote|fax/i;
export const THERMAL_RE = /pos|thermal|receipt|struk|kasir|(?<!\d)(58|80)\s?mm|xp-?\d|tm-?[a-z]?\d|(rp|zj|gp)-?\d|rongta|xprinter|bixolon|sewoo|iware|eppos/i;

const LOAD_MS = 15_000;
const CAPTURE_MS = 15_000;
const RETRY_PAUSE_MS = 300;
const PAINT_WAIT_MS = 1000;
const MAX_HEIGHT = 20_000;
const PRINT_WINDOW_LINGER_MS = 1500;
const DESKTOP_ONLY = 'Pencetakan nota hanya tersedia di aplikasi desktop';
const PREVIEW_TITLE = 'Nota';
const PREVIEW_TITLE_UNSET = 'Nota - printer thermal tidak ditemukan, atur di menu Pengaturan Printer';

export function pickThermal(printers: InstalledPrinter[]): InstalledPrinter | null {
  const ok = printers.filter((p) => p.name && !VIRTUAL_RE.test(p.name) && THERMAL_RE.test(`${p.name} ${p.displayName ?? ''}`));
  return ok.find((p) => p.isDefault) ?? ok[0] ?? null;
}

export function guessPaper(name: string): 58 | 80 {
  return /(?<!\d)80(?!\d)|tm-?t8\d/i.test(name) ? 80 : 58;
}

export function inkPixels(bitmap: Uint8Array): number {
  let n = 0;
  for (let i = 0; i + 3 < bitmap.length; i += 4) {
    if (bitmap[i + 3] >= 128 && 0.114 * bitmap[i] + 0.587 * bitmap[i + 1] + 0.299 * bitmap[i + 2] < 128) n++;
  }
  return n;
}

/** A capture scaled to `width` pixels wide, its proportions kept; each new pixel averages the area it covers. */
export function fitWidth(shot: Capture, width: number): Capture {
  if (shot.width === width || shot.width < 1 || shot.height < 1 || shot.bitmap.length === 0) return shot;
  const height = Math.max(1, Math.round((shot.height * width) / shot.width));
  const out = new Uint8Array(width * height * 4);
  const sx = shot.width / width;
  const sy = shot.height / height;
  const acc = [0, 0, 0, 0];
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      acc.fill(0);
      for (let j = Math.floor(y0); j < Math.min(shot.height, Math.ceil(y1)); j++) {
        const wy = Math.min(y1, j + 1) - Math.max(y0, j);
        for (let i = Math.floor(x0); i < Math.min(shot.width, Math.ceil(x1)); i++) {
          const w = wy * (Math.min(x1, i + 1) - Math.max(x0, i));
          const p = (j * shot.width + i) * 4;
          for (let c = 0; c < 4; c++) acc[c] += shot.bitmap[p + c] * w;
        }
      }
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c++) out[o + c] = Math.round(acc[c] / (sx * sy));
    }
  }
  return { bitmap: out, width, height };
}

const num = (v: unknown): number => {
  const n = Number(typeof v === 'string' ? v.trim() : v);
  return Number.isFinite(n) ? n : NaN;
};
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const flag = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1' || v === 'on';

/** The saved settings with the rules of each field applied to what the input holds. */
export function applySettings(current: PrinterSettings, input: Record<string, unknown>): PrinterSettings {
  const s = { ...current };
  const has = (k: string) => Object.prototype.hasOwnProperty.call(input, k);
  if (input.mode === 'windows' || input.mode === 'network' || input.mode === 'preview') s.mode = input.mode;
  if (has('paper') && (num(input.paper) === 58 || num(input.paper) === 80)) s.paper = num(input.paper) as 58 | 80;
  if (has('device')) s.device = String(input.device ?? '').slice(0, 200);
  if (has('ip')) s.ip = String(input.ip ?? '').trim().slice(0, 100);
  if (has('port')) s.port = clamp(num(input.port) || 9100, 1, 65535);
  if (has('copies')) s.copies = clamp(num(input.copies) || 1, 1, 5);
  if (has('cut')) s.cut = flag(input.cut);
  if (has('drawer')) s.drawer = flag(input.drawer);
  if (has('feed')) s.feed = clamp(Number.isNaN(num(input.feed)) ? 0 : num(input.feed), 0, 10);
  if (has('threshold')) s.threshold = clamp(num(input.threshold) || 165, 60, 230);
  return s;
}

/** The address with `desktop_print=1` and `paper`, other query keys kept. */
export function notaUrl(url: string, paper: number | string): string {
  const u = new URL(url);
  u.searchParams.set('desktop_print', '1');
  u.searchParams.set('paper', String(paper));
  return u.toString();
}

/** A height of the page (a script giving a number) measured once it is ready; a page that never says so is measured as it stands. */
function readyHeight(page: OffscreenPage, height: string): Promise<number> {
  return withTimeout(page.evaluate<number>(`${READY_SCRIPT}.then(() => ${height})`), PAINT_WAIT_MS + 500, 'siap')
    .catch(() => page.evaluate<number>(height));
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

// Counts frames until the page has its new height (none when it has it already, at most 30), then two more;
// never longer than 1 s.
const paintScript = (h: number) => `new Promise((done) => {
  const stop = setTimeout(done, ${PAINT_WAIT_MS});
  let n = 0;
  const step = () => {
    if (innerHeight >= ${h} - 1 || ++n > 30) requestAnimationFrame(() => requestAnimationFrame(() => { clearTimeout(stop); done(); }));
    else requestAnimationFrame(step);
  };
  step();
})`;

// Resolves once the page's own signals say its layout is whole: loaded, its fonts and images in. Its height is
// read from the layout right after; painting is waited for once the size is set. Never later than the paint
// wait, so a page that never settles is still printed as it stands.
const READY_SCRIPT = `new Promise((done) => {
  const stop = setTimeout(done, ${PAINT_WAIT_MS});
  const ready = () => { clearTimeout(stop); done(); };
  const loaded = document.readyState === 'complete' ? Promise.resolve() : new Promise((r) => addEventListener('load', r, { once: true }));
  const images = Array.from(document.images, (img) => img.complete ? null : new Promise((r) => { img.addEventListener('load', r); img.addEventListener('error', r); }));
  loaded.then(() => Promise.all([document.fonts ? document.fonts.ready : null, ...images])).then(ready, ready);
})`;

const PAGE_HEIGHT = 'Math.max(document.body ? document.body.scrollHeight : 0, document.documentElement.scrollHeight)';
const PRINT_HEIGHT = `(() => { const b = document.body; if (!b) return 0;
  const r = b.getBoundingClientRect(); const z = parseFloat(getComputedStyle(b).zoom) || 1; return (r.top + r.height) / z; })()`;

export class PrinterService {
  readonly file: string;
  testUrl: string | null = null;

  constructor(readonly dataDir: string, readonly shell: ShellAccess | null = null) {
    this.file = join(dataDir, 'printer.json');
  }

  settings(): PrinterSettings {
    try {
      const saved = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (saved && typeof saved === 'object' && !Array.isArray(saved)) return { ...DEFAULTS, ...(saved as Partial<PrinterSettings>) };
    } catch {
      // A missing or broken file reads as the defaults; existing still counts as configured.
    }
    return { ...DEFAULTS };
  }

  configured(): boolean {
    return existsSync(this.file);
  }

  async autoConfigure(): Promise<string | null> {
    if (!this.shell || this.configured()) return null;
    let printers: InstalledPrinter[];
    try {
      printers = await this.windowsPrinters();
    } catch {
      return null;
    }
    const chosen = pickThermal(printers);
    if (!chosen) return null;
    this.save({ mode: 'windows', device: chosen.name, paper: guessPaper(chosen.name) });
    return chosen.name;
  }

  save(input: Record<string, unknown>): PrinterSettings {
    const s = applySettings(this.settings(), input);
    // beside the old file and moved over it: a crash or a full disk keeps the old settings
    writeFileDurably(this.file, JSON.stringify(s, null, 2), 0o644);
    return s;
  }

  async windowsPrinters(): Promise<InstalledPrinter[]> {
    if (!this.shell || !this.shell.mainWindow()) return [];
    return this.shell.platform.printers();
  }

  discover(options?: DiscoverOptions): Promise<ScanResult[]> {
    return discover(options);
  }

  notaUrl(url: string, paper: number | string): string {
    return notaUrl(url, paper);
  }

  async printUrl(url: string, overrides?: Partial<PrinterSettings>): Promise<PrintResult> {
    const auto = overrides ? null : await this.autoConfigure();
    const job = { ...this.settings(), ...overrides };
    if (!this.shell || job.mode === 'preview' || (job.mode === 'windows' && !job.device) || (job.mode === 'network' && !job.ip)) {
      await this.openPreview(notaUrl(url, job.paper), !this.configured());
      return { preview: true };
    }
    const target = notaUrl(url, job.paper);
    if (job.mode === 'network') {
      const dots = DOTS[Number(job.paper)] ?? 384;
      const shot = await this.renderImage(target, dots);
      const raster = trimBottom(toRaster(shot.bitmap, shot.width, shot.height, { threshold: job.threshold }));
      if (!hasInk(raster)) throw new Error('Nota kosong (tulisan tidak tertangkap), tidak dikirim ke printer. Coba cetak lagi.');
      await this.sendCopies(Buffer.concat([rasterCommands(raster), finish(job)]), job);
      return { printed: true };
    }
    await this.printWindows(target, job);
    return auto ? { printed: true, auto } : { printed: true };
  }

  /** Copies go one connection after another; a failed one ends the job. */
  async sendCopies(bytes: Uint8Array, job: PrinterSettings): Promise<void> {
    for (let i = 0; i < job.copies; i++) await sendRaw(job.ip, job.port, bytes);
  }

  async renderImage(url: string, dots: number): Promise<RenderedImage> {
    const page = await this.offscreen(dots, 40);
    try {
      // The platform's own limit stays off, so the cashier gets this message and not the browser's.
      await withTimeout(page.load(url, 0), LOAD_MS, 'Waktu habis saat memuat nota');
      const h = Math.min(MAX_HEIGHT, Math.ceil(await readyHeight(page, PAGE_HEIGHT)));
      await page.setSize(dots, h);
      let note = '';
      for (let tries = 1; tries <= RENDER_TRIES; tries++) {
        // a blank capture is tried again after a growing pause; the first waits only on the page's paint
        if (tries > 1) {
          await page.setSize(dots, h);
          await sleep(RETRY_PAUSE_MS * (tries - 1));
        }
        // A page that does not answer within the paint wait is captured anyway; each capture is examined.
        await withTimeout(page.evaluate(paintScript(h)), PAINT_WAIT_MS, 'paint').catch(() => undefined);
        // A display scaled above 100 % gives a wider capture: brought back to the printer's line.
        const shot = fitWidth(await withTimeout(page.capture(dots, h), CAPTURE_MS, 'Waktu habis saat merender nota'), dots);
        if (shot.width !== dots || shot.height < 1 || shot.bitmap.length === 0) {
          note = `kosong ${shot.width}x${shot.height}`;
          continue;
        }
        if (inkPixels(shot.bitmap) === 0) {
          note = `putih polos ${shot.width}x${shot.height}`;
          continue;
        }
        return { ...shot, tries };
      }
      throw new Error(`Nota gagal dirender: gambar ${note} setelah ${RENDER_TRIES} percobaan`);
    } finally {
      // the capture is taken: the receipt goes on to the printer while its page closes
      void page.close().catch(() => undefined);
    }
  }

  async printWindows(url: string, job: PrinterSettings): Promise<void> {
    const width = Number(job.paper) === 80 ? 302 : 219;
    const page = await this.offscreen(width + 20, 40);
    try {
      await page.load(url, 0);
      const contentHeight = Math.ceil(await readyHeight(page, PRINT_HEIGHT));
      const heightMicrons = Math.max(50_000, Math.ceil(((contentHeight + 40) * 25_400) / 96));
      const widthMicrons = Number(job.paper) * 1000;
      try {
        const pdf = await page.pdf(widthMicrons, heightMicrons);
        await this.shell!.platform.printPdf(pdf, job.device, { copies: job.copies, widthMm: widthMicrons / 1000, heightMm: heightMicrons / 1000 });
      } catch (err) {
        const reason = err instanceof Error && err.message ? err.message : 'tidak diketahui';
        throw new Error(`Gagal mencetak: ${reason}`);
      }
    } finally {
      setTimeout(() => void page.close().catch(() => undefined), PRINT_WINDOW_LINGER_MS).unref();
    }
  }

  async openPreview(url: string, notConfigured = false): Promise<void> {
    if (!this.shell) return;
    const title = notConfigured ? PREVIEW_TITLE_UNSET : PREVIEW_TITLE;
    await this.shell.platform.openWindow(
      { url, width: 420, height: 720, fixedTitle: title },
      { onPopup: () => 'deny', onNavigate: () => true },
    );
  }

  async testPrint(overrides?: Partial<PrinterSettings>): Promise<PrintResult> {
    const job = { ...this.settings(), ...overrides };
    if (job.mode === 'network') {
      if (!job.ip) throw new Error('Isi alamat IP printer dulu');
      const cols = Number(job.paper) === 80 ? 48 : 32;
      const lines: TextLine[] = [
        { text: 'KOLTA KASIR DESKTOP', center: true, bold: true },
        { text: 'Tes cetak berhasil', center: true },
        '-',
        `Kertas : ${job.paper} mm (${cols} kolom)`,
        `Printer: ${job.ip}:${job.port}`,
        `Waktu  : ${new Date().toLocaleString('id-ID')}`,
        '-',
        '1234567890'.repeat(Math.ceil(cols / 10)).slice(0, cols),
      ];
      await sendRaw(job.ip, job.port, Buffer.concat([textCommands(lines, { cols }), finish(job)]));
      return { printed: true };
    }
    if (!this.testUrl) throw new Error('Halaman tes printer belum tersedia');
    // Without the shell nothing can be shown or printed: a test print must not look like a preview.
    if (!this.shell) throw new Error(DESKTOP_ONLY);
    return this.printUrl(this.testUrl, job);
  }

  private offscreen(width: number, height: number): Promise<OffscreenPage> {
    if (!this.shell) throw new Error(DESKTOP_ONLY);
    return this.shell.platform.openOffscreen(width, height);
  }
}
