// `npm start`: installs the dependencies, builds the program file and starts it, saying what it does at each step.
// Plain Node and no dependency of its own, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function step(text, command, args, failure) {
  console.log(text);
  const r = spawnSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status === 0) return;
  console.error(`\n${failure}`);
  process.exit(r.status ?? 1);
}

step(
  'Memasang paket yang dibutuhkan (npm install; pertama kali bisa sekitar satu menit)...',
  npm, ['install', '--no-audit', '--no-fund'],
  'Pemasangan paket gagal. Periksa koneksi internet. Bila modul SQLite (better-sqlite3) harus dikompilasi karena file '
    + 'siapnya tidak bisa diunduh, komputer ini butuh kompiler C++, make dan Python (lihat README, "On a fresh machine").',
);
step('Menyusun file program (build/kasir.mjs)...', npm, ['run', '--silent', 'build'], 'Penyusunan file program gagal (lihat pesan di atas).');
console.log('Menjalankan KOLTA Kasir...');
// In this process, not a child: the signals that end the desk reach it, and its exit code is npm's.
await import(pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', 'build', 'kasir.mjs')).href);
