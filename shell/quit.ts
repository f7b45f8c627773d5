// The quit flush: one last push of pending operations while online (8 s at most), then the back end's
// own close (its HTTP server at most 2 s more), then exit.
import type { AppContext } from '../server/app.ts';

export const LAST_SYNC_WAIT_MS = 8000;
/** How long the platform (the browser) may take to shut down after the back end closed. */
export const SHUTDOWN_WAIT_MS = 2000;

export interface QuitDeps {
  ctx(): AppContext | null;
  exit(code: number): void;
  /** Resolves after the given time; tests hand one that does not wait. */
  wait?: (ms: number) => Promise<void>;
  /** Runs after the back end closed and before the exit (the browser is shut down there). */
  beforeExit?: () => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The before-quit handler: answers true when it holds the quit back to flush. */
export function makeQuitFlush(deps: QuitDeps): () => boolean {
  let quitting = false;
  return () => {
    const ctx = deps.ctx();
    if (quitting || !ctx) return false;
    quitting = true;
    void (async () => {
      try {
        if (ctx.sync.pendingCount() > 0 && ctx.sync.state.online) {
          const cycle = ctx.sync.cycle().catch(() => undefined); // recorded in the sync status
          await Promise.race([cycle, (deps.wait ?? realWait)(LAST_SYNC_WAIT_MS)]);
        }
      } catch (err) {
        console.error('Sinkron terakhir gagal:', err); // the close below still saves the database
      }
      try {
        await ctx.close();
      } catch (err) {
        console.error('Gagal menutup dengan rapi:', err); // the exit goes on: nothing more can be saved
      }
      if (deps.beforeExit) {
        // A browser that does not close in time does not keep the program from ending.
        await Promise.race([deps.beforeExit().catch(() => undefined), (deps.wait ?? realWait)(SHUTDOWN_WAIT_MS)]);
      }
      deps.exit(0);
    })();
    return true;
  };
}
