import { Writable } from 'node:stream';
import { Log } from '../../app/shell/log.ts';

/** A log whose two streams are kept as text, for tests to read. */
export function captureLog(): { log: Log; out: () => string; err: () => string; all: () => string } {
  const chunks = { out: [] as string[], err: [] as string[], all: [] as string[] };
  const sink = (which: 'out' | 'err') =>
    new Writable({
      write(chunk, _enc, done) {
        chunks[which].push(String(chunk));
        chunks.all.push(String(chunk));
        done();
      },
    });
  return {
    log: new Log(sink('out'), sink('err')),
    out: () => chunks.out.join(''),
    err: () => chunks.err.join(''),
    all: () => chunks.all.join(''),
  };
}
