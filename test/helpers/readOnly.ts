// A folder that cannot be written, for root too: root writes through every mode, so as root the
// folder is bound onto itself read-only instead. Gives the function that makes it writable again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export function makeReadOnly(folder: string): () => void {
  if (process.getuid?.() !== 0) {
    fs.chmodSync(folder, 0o555);
    return () => fs.chmodSync(folder, 0o755);
  }
  execFileSync('mount', ['--bind', folder, folder]);
  execFileSync('mount', ['-o', 'remount,ro,bind', folder]);
  return () => execFileSync('umount', [folder]);
}
