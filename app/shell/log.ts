import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { SHORTEST_SECRET } from '../shared/lessonSettings.ts';

/** A child's output stream as the log echoes it. */
export interface EchoStream {
  write(piece: string): void;
  /** The stream ended: what is left of its last line is written. */
  end(): void;
}

// An unended line longer than this is written without waiting for its end: a key or a token is a
// few hundred characters at most.
const LONGEST_KEPT_BACK = 64 * 1024;

/**
 * The shell's log: label and values joined by blanks, lines on standard output, error lines on
 * standard error, each also appended to the log file when one is set. Secrets registered with
 * `hide` never reach any of them.
 */
export class Log {
  private readonly secrets: string[] = [];
  private file: string | undefined;

  constructor(
    private readonly out: NodeJS.WritableStream = process.stdout,
    private readonly err: NodeJS.WritableStream = process.stderr,
  ) {}

  /**
   * Hides `secret` from every line from now on. A value shorter than `SHORTEST_SECRET` is not a
   * secret worth the name, and blanking it out of ordinary words would give it away instead.
   */
  hide(secret: string): void {
    if (secret.length >= SHORTEST_SECRET && !this.secrets.includes(secret)) this.secrets.push(secret);
  }

  /** Starts a fresh log file for this run, readable by its owner only; the previous run's is kept beside it. */
  toFile(file: string): void {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (fs.existsSync(file)) {
        const previous = file.replace(/\.log$/, '.previous.log');
        fs.renameSync(file, previous);
        // Older runs made their logs readable by everyone; what the notebook server echoes may be private.
        fs.chmodSync(previous, 0o600);
      }
      fs.writeFileSync(file, '', { mode: 0o600 });
      fs.chmodSync(file, 0o600);
      this.file = file;
    } catch {
      this.file = undefined; // without a log file the app still runs
    }
  }

  get filePath(): string | undefined {
    return this.file;
  }

  info(...parts: unknown[]): void {
    this.write(this.out, `${format(...parts)}\n`);
  }

  error(...parts: unknown[]): void {
    this.write(this.err, `${format(...parts)}\n`);
  }

  /**
   * Passes one output stream of a child through, a line at a time: a secret that reaches the
   * shell in two pieces is hidden all the same. A line that never ends is written in parts,
   * keeping back only what could be the start of a secret; `end` writes what is left.
   */
  echoStream(): EchoStream {
    let pending = '';
    return {
      write: (piece) => {
        const text = this.redact(pending + piece);
        let cut = text.lastIndexOf('\n') + 1;
        if (text.length - cut > LONGEST_KEPT_BACK) cut = text.length - this.secretStartAtEnd(text);
        pending = text.slice(cut);
        if (cut > 0) this.write(this.out, text.slice(0, cut));
      },
      end: () => {
        if (pending) this.write(this.out, `${pending}\n`);
        pending = '';
      },
    };
  }

  /** How many characters at the end of `text` could begin a secret. */
  private secretStartAtEnd(text: string): number {
    let longest = 0;
    for (const secret of this.secrets) {
      for (let length = Math.min(secret.length - 1, text.length); length > longest; length -= 1) {
        if (secret.startsWith(text.slice(-length))) {
          longest = length;
          break;
        }
      }
    }
    return longest;
  }

  private write(stream: NodeJS.WritableStream, text: string): void {
    const safe = this.redact(text);
    stream.write(safe);
    if (this.file) {
      try {
        fs.appendFileSync(this.file, safe);
      } catch {
        this.file = undefined; // an unwritable log file must not stop the app
      }
    }
  }

  private redact(text: string): string {
    let safe = text;
    for (const secret of this.secrets) safe = safe.split(secret).join('<hidden>');
    return safe;
  }
}

export const log = new Log();
