// CPU-bound processes beside a test, as on a machine busy with other work.
import { spawn } from 'node:child_process';
import os from 'node:os';

/** Starts `count` processes that only spin (one per core by default); the returned function ends them. */
export function startCpuHogs(count = os.availableParallelism()): () => void {
  const hogs = Array.from({ length: count }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  return () => {
    for (const hog of hogs) hog.kill('SIGKILL');
  };
}
