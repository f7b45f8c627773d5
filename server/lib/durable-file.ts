// Small files that must survive a crash or a power cut once the write has answered (keys, pairings, the PIN):
// written whole beside the old one, flushed, moved over it, and the folder's names flushed too.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** A rename only lasts a power cut once the folder holding the names is flushed as well. */
export function fsyncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes `bytes` to a new (or emptied) file with the given mode and flushes them to the disk. */
export function writeFlushed(file: string, bytes: Buffer, mode = 0o600, flags = 'w'): void {
  const fd = openSync(file, flags, mode);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` with `text`, created owner-only: a reader finds the old text or the new, never half of one. */
export function writeFileDurably(file: string, text: string, mode = 0o600): void {
  const tmp = file + '.tmp';
  rmSync(tmp, { force: true });
  writeFlushed(tmp, Buffer.from(text, 'utf8'), mode, 'wx');
  renameSync(tmp, file);
  fsyncFolder(dirname(file));
}
