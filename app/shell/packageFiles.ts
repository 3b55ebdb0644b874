// The installable packages the downloads screen links to, by name next to the screen. The app
// carries none of them: a build that does keeps them in its `packages` folder; without one a link
// answers a small page of the app's own instead of a bare error.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { CONTACT_EMAIL } from '../shared/product.ts';

// The Linux one is what `npm run package` builds (a test keeps the two names equal).
export const PACKAGE_FILES: readonly string[] = ['Tarnell-macOS-1.0.0.dmg', 'Tarnell-Windows-1.0.0.exe', 'tarnell_0.1.0_amd64.deb'];

/** Where, below the application folder, a build that ships the packages keeps them. */
export const PACKAGE_FOLDER = 'packages';

// What a browser or a desktop hands a downloaded file to goes by its type.
const PACKAGE_TYPES: Record<string, string> = { '.deb': 'application/vnd.debian.binary-package' };

/** Whether a request's single path segment names one of the packages. Only these are ever looked up. */
export function isPackageFile(name: string): boolean {
  return PACKAGE_FILES.includes(name);
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page answered in place of a package file this build does not include. */
export function missingPackagePage(name: string): string {
  const file = escapeHtml(name);
  const mail = escapeHtml(CONTACT_EMAIL);
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Tarnell Downloads - Package not included</title>
  <link rel="icon" type="image/png" href="images/resources/app-icon.png">
  <link rel="stylesheet" href="styles/fonts.css">
  <link rel="stylesheet" href="styles/base.css">
  <link rel="stylesheet" href="styles/downloads.css">
</head>
<body class="downloads">
  <header class="downloads-header">
    <a class="downloads-logo" href="index.html"><picture><source srcset="images/resources/logo-dark.png" media="(prefers-color-scheme: dark)"><img src="images/resources/logo.png" alt="Tarnell Logo"></picture></a>
  </header>
  <main class="download-area">
    <section class="package-missing">
      <h1>This package is not included</h1>
      <p>This copy of Tarnell does not include <code>${file}</code>. The installable packages are built separately for each release and do not ship inside the app.</p>
      <p>To get one, ask whoever gave you Tarnell, or write to <a href="mailto:${mail}">${mail}</a>.</p>
      <a class="back-link" href="downloads.html">← Back to the downloads</a>
    </section>
  </main>
</body>
</html>
`;
}

/**
 * Answers a request for a package file: the file as a download when this build has it, else the
 * page above with status 404. `pageHeaders` gives the headers of the app's own pages.
 */
export function answerPackageFile(
  appFolder: string,
  name: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pageHeaders: (extension: string, length: number) => http.OutgoingHttpHeaders,
): void {
  const file = path.join(appFolder, PACKAGE_FOLDER, name);
  fs.stat(file, (err, stat) => {
    if (err || !stat.isFile()) {
      const body = Buffer.from(missingPackagePage(name));
      res.writeHead(404, pageHeaders('.html', body.length));
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, {
      'Content-Type': PACKAGE_TYPES[path.extname(name)] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Content-Disposition': `attachment; filename="${name}"`,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    // Headers are out already: a read that fails can only cut the answer short. A download the
    // client gives up on closes the file at once.
    pipeline(fs.createReadStream(file), res, () => undefined);
  });
}
