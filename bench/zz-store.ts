/*
 * Runs the store benchmark by itself and waits for it.
 */
import { run } from './store.bench.ts';
await run();
