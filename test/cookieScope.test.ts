// The notebook server's sign-in cookie stays with the app. A picture in a notebook (a markdown
// cell, an HTML output) may load from another local server, which would like to send the browser
// back to the app's own host name on its own port and read the cookie there: the pages send no
// referrer to learn the name from, and the browser finds the app's name on the app's ports only.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { Frame } from 'puppeteer-core';
import { startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

interface Seen {
  server: string;
  path: string;
  host: string;
  referer?: string;
  cookie?: string;
}

/** A local server that records every request and answers each path as `answer` says: a redirect's target, or a picture. */
async function trap(name: string, seen: Seen[], answer: (path: string) => string | undefined): Promise<{ port: number; close: () => void }> {
  const server = http.createServer((req, res) => {
    seen.push({ server: name, path: req.url ?? '', host: req.headers.host ?? '', referer: req.headers.referer, cookie: req.headers.cookie });
    const location = answer(req.url ?? '');
    if (location) res.writeHead(302, { Location: location }).end();
    else res.writeHead(200, { 'Content-Type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

test("pictures in a notebook lead no other local server to the app's sign-in cookie", { timeout: 240_000 }, async () => {
  const app = await startApp();
  const seen: Seen[] = [];
  let appHost = '';
  // The app's name, as the attacker would have it from a referrer (or guessed): the test knows it.
  const second = await trap('second', seen, (path) => (path.startsWith('/chain') ? `http://${appHost}:${second.port}/stolen-by-second` : undefined));
  const first = await trap('first', seen, (path) => {
    if (path.startsWith('/chain')) return `http://127.0.0.1:${second.port}/chain`;
    if (path.startsWith('/markdown') || path.startsWith('/html')) return `http://${appHost}:${first.port}/stolen${path}`;
    return undefined;
  });
  try {
    const { page } = app;
    appHost = new URL(await page.evaluate(() => (window as unknown as { tarnellSettings: { url: string } }).tarnellSettings.url)).hostname;
    await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
    await page.click('.menu[data-key="Option A"] > .menu-button');
    await page.click('.dropdown-item[data-key="Option 2"]');
    await page.click('#notebookbutton');
    const panel = await until('the notebook UI in the panel', () => page.frames().find((f: Frame) => f.url().includes('/notebooks/')));
    await until('the notebook and its kernel', () =>
      panel.evaluate(() => (window as any).Jupyter?.notebook?.kernel?.is_connected?.() === true).catch(() => false), 60_000);
    const pictures = {
      markdown: `http://127.0.0.1:${first.port}/markdown.png`,
      html: `http://127.0.0.1:${first.port}/html.png`,
      chain: `http://127.0.0.1:${first.port}/chain.png`,
    };
    await panel.evaluate((p: typeof pictures) => {
      const notebook = (window as any).Jupyter.notebook;
      const markdown = notebook.insert_cell_at_index('markdown', 0);
      markdown.set_text(`![a picture](${p.markdown}) ![another](${p.chain})`);
      markdown.render();
      const code = notebook.insert_cell_at_index('code', 1);
      code.set_text(`from IPython.display import HTML, display\ndisplay(HTML('<img src="${p.html}">'))`);
      code.execute();
    }, pictures);
    await until('every picture asked for', () => ['/markdown.png', '/html.png', '/chain.png'].every((path) => seen.some((s) => s.path === path)), 60_000);
    await until('the chain followed to its second server', () => seen.some((s) => s.server === 'second'), 30_000);
    // Time for any redirect the browser would still follow.
    await new Promise((resolve) => setTimeout(resolve, 2000));

    assert.deepEqual(seen.filter((s) => s.referer !== undefined).map((s) => `${s.path}: ${s.referer}`), [], 'no page tells its address');
    assert.deepEqual(seen.filter((s) => s.host.startsWith(appHost)).map((s) => `${s.server} ${s.path}`), [], "no request reaches the app's name on another port");
    assert.deepEqual(seen.filter((s) => s.cookie !== undefined).map((s) => `${s.path}: ${s.cookie}`), [], 'no cookie is sent there');
  } finally {
    first.close();
    second.close();
    await app.stop();
  }
});
