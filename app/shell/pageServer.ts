import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { isImageFolderRequest, serveImageFolderFile } from './imageRoute.ts';
import { answerPackageFile, isPackageFile } from './packageFiles.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Of the application folder only the pages and what they load are served: never the snippet
// database, the Python side, the shell's sources or its bundle.
const SERVED_FOLDERS = ['build/pages', 'build/fonts', 'styles', 'images'];

/** The app's icon: every page names it, and `/favicon.ico` answers it for any that does not. */
export const APP_ICON = 'images/resources/app-icon.png';

export interface PageServerOptions {
  appFolder: string;
  /**
   * The host name the pages are addressed by; it always listens on 127.0.0.1. The app's own run
   * gives it a name of its own under localhost (see `appHostName`); default 127.0.0.1.
   */
  hostName?: string;
  /** The notebook server the pages may talk to and embed, e.g. http://127.0.0.1:8888. */
  notebookOrigin: string;
  /** Pages made in memory, by name: `/<name>.html` answers the text (the workflow screens). */
  pages?: Record<string, string>;
  /** The per-user image folder, served read-only under its own route (the generative screen's demo files). */
  imageFolder?: string;
  /**
   * A file that keeps the port from one run to the next, in the data folder: the browser caches
   * the pages (and their compiled scripts) by address, and a port of each run's own would add a
   * copy of them at every start. Another port is taken when that one is in use.
   */
  portFile?: string;
}

/** Serves the app's pages on a loopback origin of their own, so that they can embed the notebook UI. */
export class PageServer {
  private server: http.Server | undefined;
  private originValue = '';

  constructor(private readonly options: PageServerOptions) {}

  get origin(): string {
    return this.originValue;
  }

  async start(): Promise<string> {
    const server = http.createServer((req, res) => this.handle(req, res));
    const listen = (port: number) =>
      new Promise<boolean>((resolve, reject) => {
        const failed = (err: NodeJS.ErrnoException) => (port !== 0 && err.code === 'EADDRINUSE' ? resolve(false) : reject(err));
        server.once('error', failed);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', failed);
          resolve(true);
        });
      });
    const kept = this.keptPort();
    if (!(kept > 0 && (await listen(kept)))) await listen(0);
    this.server = server;
    const port = (server.address() as AddressInfo).port;
    if (port !== kept) this.keepPort(port);
    this.originValue = `http://${this.options.hostName ?? '127.0.0.1'}:${(server.address() as AddressInfo).port}`;
    return this.originValue;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The address of a page of the application folder, e.g. `url('index')`. */
  url(page: string): string {
    return `${this.originValue}/${page}.html`;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    try {
      this.answer(req, res);
    } catch {
      this.fail(res);
    }
  }

  private keptPort(): number {
    const file = this.options.portFile;
    if (!file) return 0;
    try {
      const port = Number(fs.readFileSync(file, 'utf8').trim());
      return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
    } catch {
      return 0; // none kept yet
    }
  }

  private keepPort(port: number): void {
    const file = this.options.portFile;
    if (!file) return;
    try {
      fs.writeFileSync(file, `${port}\n`, { mode: 0o600 });
    } catch {
      // a data folder that cannot be written: the next run picks a port of its own
    }
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Whatever a page loads or links to learns nothing of the app's host name from its address.
    res.setHeader('Referrer-Policy', 'no-referrer');
    // Only requests addressed to our own origin: a page of another name that resolves to this
    // machine (DNS rebinding) must not read what is served here.
    if (req.headers.host !== new URL(this.originValue).host) return this.refuse(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405);
    if (this.options.imageFolder !== undefined && isImageFolderRequest(req.url ?? '')) {
      return serveImageFolderFile(this.options.imageFolder, req, res);
    }
    const parts = this.pathParts(req.url ?? '/');
    if (!parts) return this.refuse(res, 404);
    const made = parts.length === 1 ? this.madePage(parts[0]) : undefined;
    if (made !== undefined) {
      const body = Buffer.from(made);
      res.writeHead(200, this.headers('.html', body.length));
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (parts.length === 1 && isPackageFile(parts[0])) {
      return answerPackageFile(this.options.appFolder, parts[0], req, res, (ext, length) => this.headers(ext, length));
    }
    if (parts.length === 1 && parts[0] === 'favicon.ico') return this.sendFile(req, res, path.join(this.options.appFolder, APP_ICON));
    if (!this.servable(parts)) return this.refuse(res, 404);
    this.sendFile(req, res, path.join(this.options.appFolder, ...parts));
  }

  /**
   * Sends a file of the served folders. It is opened before it is looked at, so that what is sent
   * is what was checked; a read that fails answers 500 (or cuts a response already under way) and
   * the server goes on; an answer the client gives up on closes its file at once.
   */
  private sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
    // Non-blocking, so that a pipe in the folder cannot hold the open.
    fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK, (openErr, fd) => {
      if (openErr) return this.refuse(res, 404);
      const close = () => fs.close(fd, () => undefined);
      fs.fstat(fd, (statErr, stat) => {
        if (statErr || !stat.isFile()) {
          close();
          return this.refuse(res, 404);
        }
        if (req.method === 'HEAD' || res.destroyed) {
          close();
          if (!res.destroyed) res.writeHead(200, this.headers(path.extname(file), stat.size)).end();
          return;
        }
        const stream = fs.createReadStream('', { fd, autoClose: true });
        // The status goes out with the first bytes (or the end), so that a file that cannot be
        // read still gets a 500; these run before the pipe's own listeners.
        const start = () => {
          if (!res.headersSent) res.writeHead(200, this.headers(path.extname(file), stat.size));
        };
        stream.once('data', start);
        stream.once('end', start);
        stream.on('error', () => this.fail(res));
        res.once('close', () => stream.destroy());
        stream.pipe(res);
      });
    });
  }

  private fail(res: http.ServerResponse): void {
    if (res.headersSent || res.writableEnded) return void res.destroy();
    if (!res.destroyed) this.refuse(res, 500);
  }

  private headers(extension: string, length: number): http.OutgoingHttpHeaders {
    return {
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': length,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': this.policy(),
    };
  }

  private madePage(name: string): string | undefined {
    const pages = this.options.pages ?? {};
    return name.endsWith('.html') && Object.hasOwn(pages, name.slice(0, -5)) ? pages[name.slice(0, -5)] : undefined;
  }

  /** The decoded segments of a request's path, or undefined for one that could climb out. */
  private pathParts(url: string): string[] | undefined {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
    } catch {
      return undefined; // an address that cannot be decoded names no file: 404
    }
    if (pathname === '/') pathname = '/index.html';
    const parts = pathname.split('/').filter(Boolean);
    if (parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0'))) return undefined;
    return parts;
  }

  private servable(parts: string[]): boolean {
    if (parts.length === 1) return parts[0].endsWith('.html');
    const folder = parts.slice(0, -1).join('/');
    return SERVED_FOLDERS.some((served) => folder === served || folder.startsWith(`${served}/`));
  }

  // Pages may run only their own scripts and reach only the notebook server besides their origin.
  private policy(): string {
    const nb = this.options.notebookOrigin;
    const ws = nb.replace(/^http/, 'ws');
    return [
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      `connect-src 'self' ${nb} ${ws}`,
      `frame-src ${nb}`,
      "object-src 'none'",
      "base-uri 'none'",
    ].join('; ');
  }

  private refuse(res: http.ServerResponse, status: number): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(http.STATUS_CODES[status]);
  }
}
