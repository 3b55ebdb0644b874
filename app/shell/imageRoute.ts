// The image folder on the app's origin, read-only: only pictures and texts that are regular files
// directly in that folder; no listing, no climbing out however encoded, no symlink followed out.
// Everything refused gets the same 404, so a page learns nothing about what lies elsewhere.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { IMAGE_FOLDER_ROUTE } from '../shared/imageFolderRoute.ts';

// Passive types only: nothing served from the user's folder may run as a page of the app's origin.
const CONTENT_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

// No leading dot (hidden files, "." and ".."), no separators of any platform, no drive letters.
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9 _.-]*$/;

/** Whether a request's target (as sent) lies under the image folder's route. */
export function isImageFolderRequest(target: string): boolean {
  return target.startsWith(IMAGE_FOLDER_ROUTE);
}

/** The file name a request target asks for, or undefined when it is not one that may be served. */
export function imageFolderFileName(target: string): string | undefined {
  if (!isImageFolderRequest(target)) return undefined;
  const encoded = target.slice(IMAGE_FOLDER_ROUTE.length).split(/[?#]/, 1)[0];
  // One segment only, decoded once: an encoded "%2e%2e%2f" that decodes to a climb is refused
  // below, and a double-encoded one stays a name with "%" in it, which is refused too.
  if (encoded.includes('/')) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    return undefined; // a name that cannot be decoded names no file of the folder
  }
  return servable(name) ? name : undefined;
}

function servable(name: string): boolean {
  return SAFE_NAME.test(name) && Object.hasOwn(CONTENT_TYPES, path.extname(name).toLowerCase());
}

/** Opens the named file if it is a regular file whose real path lies directly in the folder. */
async function openInFolder(folder: string, name: string): Promise<{ handle: fs.promises.FileHandle; size: number } | undefined> {
  let real: string;
  let realFolder: string;
  try {
    realFolder = await fs.promises.realpath(folder);
    real = await fs.promises.realpath(path.join(realFolder, name));
  } catch {
    return undefined; // not there (or the folder not there): the route answers 404
  }
  // A symlink may point inside the folder, never out of it, and only at a file that may be served.
  if (path.dirname(real) !== realFolder || !servable(path.basename(real))) return undefined;
  let handle: fs.promises.FileHandle;
  try {
    // Non-blocking, so that a pipe put in the folder cannot hold the open (and a file-system thread).
    handle = await fs.promises.open(real, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    return undefined; // gone, or no longer a file to open: 404 as for any other
  }
  // What cannot be looked at is served as nothing; a handle that will not close has nothing left to give.
  const stat = await handle.stat().catch(() => undefined);
  if (!stat?.isFile()) {
    await handle.close().catch(() => undefined);
    return undefined;
  }
  return { handle, size: stat.size };
}

function refuse(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('Not Found');
}

/** Answers a GET or HEAD under the image folder's route from `folder`. */
export function serveImageFolderFile(folder: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const name = imageFolderFileName(req.url ?? '');
  if (name === undefined) return refuse(res);
  void openInFolder(folder, name).then(
    (opened) => {
      if (!opened) return refuse(res);
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(name).toLowerCase()],
        'Content-Length': opened.size,
        // The demo files change under the same names; the refresh stamp alone is not relied on.
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      });
      if (req.method === 'HEAD' || opened.size === 0) {
        void opened.handle.close().catch(() => undefined); // nothing was read from it
        res.end();
        return;
      }
      // Exactly the bytes announced, though a module may be rewriting the file meanwhile; a read
      // error or a client gone away ends the response and closes the file.
      pipeline(opened.handle.createReadStream({ start: 0, end: opened.size - 1 }), res, () => undefined);
    },
    () => refuse(res),
  );
}
