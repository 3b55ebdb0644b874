import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import type { Log } from '../log.ts';
import { exitText, MESSAGES } from '../messages.ts';
import { endProcesses, environmentValue, exited, killProcesses, listProcesses, processEntry, runsNode } from '../processes.ts';
import type { AppPaths } from '../paths.ts';
import type { Settings } from '../settings.ts';
import { sameSite } from '../sites.ts';
import { guardNavigation } from './navigation.ts';
import type { Readable, Writable } from 'node:stream';
import { PipeTransport } from './pipeTransport.ts';
import { allowEmbeddedCookies, turnOffBrowserSignin, turnOffPasswordSaving } from './profilePreferences.ts';
import { BRIDGE_ANSWER, BRIDGE_BINDING, bridgeScript } from './bridgeScript.ts';
import { messageOf } from '../../shared/errors.ts';
import { WINDOW_CLASS } from '../../shared/product.ts';
import {
  BRIDGE_OPERATIONS,
  isBridgeOperation,
  NOTEBOOK_SERVER_EVENT,
  PAGE_GLOBALS,
  PAGE_HOOKS,
  type BridgeHandlers,
  type NotebookServerStatus,
} from '../../shared/bridge.ts';
import type { ServerAccess } from '../../shared/notebook/serverAccess.ts';
import type { BrowserHost, HostWindow, WindowBounds, WindowOptions } from './browserHost.ts';

const BROWSER_NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable',
  'brave-browser',
];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

// The environment variable that marks the processes of one run's browser.
const RUN_MARK = 'TARNELL_BROWSER_RUN';

/** The browser the settings name, else the first Chromium-family browser on PATH. */
export function findBrowser(named: string | undefined): string {
  if (named) return named;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (fs.existsSync(candidate)) return candidate;
      }
    }
  }
  const mac = process.platform === 'darwin' ? MAC_BROWSERS.find((p) => fs.existsSync(p)) : undefined;
  if (mac) return mac;
  throw new Error(MESSAGES.browserMissing);
}

/**
 * What the browser runs that the app has no use for, turned off: sync, translation, extensions,
 * background downloads (safe-browsing lists among them) and pings, metrics uploads, the media
 * router, the search-engine and first-run screens, and the spare page process kept ready for the
 * next site (the app's windows share one). Site isolation and the sandbox stay as they are.
 */
export const QUIET_BROWSER_FLAGS: readonly string[] = [
  '--no-first-run', '--no-default-browser-check', '--disable-default-apps', '--disable-sync',
  '--disable-background-networking', '--disable-component-update', '--disable-breakpad',
  '--password-store=basic', '--use-mock-keychain',
  '--disable-extensions', '--disable-component-extensions-with-background-pages',
  '--disable-domain-reliability', '--no-pings', '--metrics-recording-only', '--disable-search-engine-choice-screen',
  `--disable-features=${[
    'Translate', 'OptimizationHints', 'OptimizationTargetPrediction', 'MediaRouter', 'DialMediaRouteProvider',
    'GlobalMediaControls', 'AutofillServerCommunication', 'LensOverlay', 'SpareRendererForSitePerProcess',
    // The clock check against a Google server at start.
    'NetworkTimeServiceQuerying',
  ].join(',')}`,
  // The component updater still checks a component on demand at start, whatever the switch above
  // says: its checks go to a port of this computer where nothing answers.
  '--component-updater=url-source=http://127.0.0.1:9/',
];

/**
 * How the app's browser finds names. The app's own host names (see appHostName): at 127.0.0.1,
 * and on the ports of the app's pages and notebook server only (left to itself the browser would
 * try ::1 first, where another program may listen on the same port). A picture in a notebook that
 * leads to the app's name on another port finds nothing there, so no other local server gets the
 * sign-in cookie. The rules name ports, not the app's host name, which stays out of the command
 * line. The vendor's sign-in host, which a browser that shows its windows asks at every start
 * whatever its sign-in settings say, is found nowhere. Other names (a server elsewhere, outside
 * documentation) are found as usual.
 */
export function hostResolverRules(origins: readonly string[]): string {
  const ports = origins
    .filter((origin) => URL.canParse(origin) && new URL(origin).hostname.endsWith('.localhost'))
    .map((origin) => new URL(origin))
    .map((url) => url.port || (url.protocol === 'https:' ? '443' : '80'));
  const own = [...new Set(ports)].map((port) => `MAP *.localhost:${port} 127.0.0.1`);
  return [...own, 'MAP *.localhost ~NOTFOUND', ...VENDOR_SIGN_IN_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`)].join(',');
}

const VENDOR_SIGN_IN_HOSTS = ['accounts.google.com'];

const DISK_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The browser's own places in the home, moved into its profile: it keeps its crash reports under
 * the configuration folder (`~/.config/chromium`) whatever profile it is given, and GTK's settings
 * store (dconf) writes its cache under `~/.cache`. The app leaves nothing outside its folders.
 */
export function browserHomeEnvironment(profile: string): NodeJS.ProcessEnv {
  return process.platform === 'linux' ? { XDG_CONFIG_HOME: path.join(profile, 'system-config'), GSETTINGS_BACKEND: 'memory' } : {};
}

/**
 * Where the browser keeps a profile's cache, by its own rule: a profile in the user's
 * configuration folder has its cache in the cache folder, at the same place below it
 * (`~/.config/tarnell/browser-profile` → `~/.cache/tarnell/browser-profile`); any other, in itself.
 */
export function browserCacheFolder(profile: string, env: NodeJS.ProcessEnv): string {
  const home = env.HOME || os.homedir();
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  const inConfig = path.relative(config, profile);
  if (inConfig && !inConfig.startsWith('..') && !path.isAbsolute(inConfig)) return path.join(env.XDG_CACHE_HOME || path.join(home, '.cache'), inConfig);
  return profile;
}

/** What the browser host takes from the shell's settings. */
export type BrowserSettings = Pick<Settings, 'browser' | 'headless' | 'devtoolsPort'>;

interface Bridge {
  origin: string;
  handlers: BridgeHandlers;
  access: ServerAccess;
}

/** The browser host on a Chromium-family browser, driven over the DevTools protocol. */
export class ChromiumHost implements BrowserHost {
  private browser: Browser | undefined;
  private bridge: Bridge | undefined;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly closedListeners: (() => void)[] = [];
  /** Windows the host opened itself; every other popup was opened by a page. */
  private readonly ownPopups = new WeakSet<Target>();
  private allClosed = false;
  private quitting = false;
  private temporaryProfile: string | undefined;
  private profileClaim: Promise<void> | undefined;
  private launching: Promise<Browser> | undefined;
  private child: ChildProcess | undefined;
  /** Marks every process of this run's browser by its environment, crash handlers among them. */
  private readonly runMark = randomBytes(8).toString('hex');
  private firstWindowTaken = false;

  constructor(
    readonly paths: AppPaths,
    private readonly log: Log,
    private readonly settings: BrowserSettings,
  ) {}

  setBridge(origin: string, handlers: BridgeHandlers, access: ServerAccess): void {
    this.bridge = { origin, handlers, access };
  }

  /** The origin of the app's own pages ('' before the bridge is set). */
  get appOrigin(): string {
    return this.bridge?.origin ?? '';
  }

  onAllWindowsClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  useTemporaryProfile(): void {
    this.temporaryProfile ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-profile-'));
  }

  private get profile(): string {
    return this.temporaryProfile ?? path.join(this.paths.userDataFolder, 'browser-profile');
  }

  claimProfile(): Promise<void> {
    this.profileClaim ??= (async () => {
      fs.mkdirSync(this.profile, { recursive: true });
      await this.freeProfile(this.profile);
    })();
    return this.profileClaim;
  }

  createWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.quitting) return Promise.reject(new Error('the app is quitting: no new window'));
    const creation = this.openWindow(options);
    this.pending.add(creation);
    const done = () => this.pending.delete(creation);
    creation.then(done, done);
    return creation;
  }

  /** Resolves when every window creation under way has finished, well or not. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  async quit(): Promise<void> {
    this.quitting = true;
    // A browser still being launched is closed by its launch, once it is up.
    await this.launching?.catch(() => undefined);
    await this.settled();
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await this.closeBrowser(browser);
    this.endCrashHandlers();
    if (this.temporaryProfile) fs.rmSync(this.temporaryProfile, { recursive: true, force: true });
  }

  killNow(): void {
    this.quitting = true;
    this.killBrowser();
    this.endCrashHandlers();
    if (this.temporaryProfile) fs.rmSync(this.temporaryProfile, { recursive: true, force: true });
  }

  start(size: { width: number; height: number }): Promise<void> {
    return this.started(size).then(() => undefined);
  }

  /** The browser, launched once (its first window the size given to the first caller). */
  private started(size: { width: number; height: number }): Promise<Browser> {
    this.launching ??= (async () => {
      const browser = await this.launch(size);
      if (this.quitting) {
        await this.closeBrowser(browser);
        throw new Error('the app is quitting: no new window');
      }
      this.browser = browser;
      return browser;
    })();
    return this.launching;
  }

  /** Asks the browser to close and waits for its process to end; kills it if it lingers. */
  private async closeBrowser(browser: Browser): Promise<void> {
    const child = this.child;
    // A browser that cannot be asked any more is ended all the same, below.
    await browser.close().catch(() => undefined);
    if (child && !(await exited(child, 5000))) {
      this.killBrowser();
      await exited(child, 2000);
    }
  }

  /**
   * Ends the browser's crash handlers, which it starts outside its process group with init as
   * their parent: they would outlive a browser ended from outside. Found by this run's mark in
   * their environment, so that no other browser's are touched.
   */
  private endCrashHandlers(): void {
    if (process.platform !== 'linux' || !this.child) return;
    const handlers = listProcesses().filter((p) => p.command.includes('crashpad_handler') && environmentValue(p.pid, RUN_MARK) === this.runMark);
    killProcesses(handlers.map((p) => p.pid));
  }

  /** Kills the browser with its process group, as its own launcher would. */
  private killBrowser(): void {
    const child = this.child;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(process.platform === 'win32' ? child.pid : -child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL'); // no group of its own (Windows): the process alone
    }
  }

  private async openWindow(options: WindowOptions): Promise<HostWindow> {
    const browser = await this.started(options);
    let page: Page;
    // The browser's own first window is the first one asked for; every later one is its popup.
    if (!this.firstWindowTaken) {
      this.firstWindowTaken = true;
      page = (await browser.pages())[0] ?? (await browser.newPage());
    } else {
      page = await this.openPopup(browser, options);
    }
    const session = await page.createCDPSession();
    const [{ windowId }] = await Promise.all([
      session.send('Browser.getWindowForTarget'),
      options.bridge && this.bridge ? installBridge(session, this.bridge) : undefined,
      this.bridge ? guardNavigation(session, this.allowedOrigins(this.bridge), this.log) : undefined,
    ]);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } });
    return new ChromiumWindow(page, session, windowId, this);
  }

  /** What the app's own windows may show: its pages and the notebook server's. */
  private allowedOrigins(bridge: Bridge): string[] {
    const origins = [bridge.origin];
    if (URL.canParse(bridge.access.url)) origins.push(new URL(bridge.access.url).origin);
    return origins;
  }

  private async launch(first: { width: number; height: number }): Promise<Browser> {
    const executablePath = findBrowser(this.settings.browser);
    const headless = this.settings.headless;
    if (headless) this.log.info('Browser: running headless,', headless);
    // Loaded only now: the DevTools client is most of the shell's code, and the notebook server
    // starts meanwhile.
    const loading = import('puppeteer-core');
    const profile = this.profile;
    await this.claimProfile();
    // A notebook server on another site signs its embedded UI in with a cookie the browser would block.
    const notebookUrl = this.bridge?.access.url;
    if (notebookUrl && !sameSite(notebookUrl, this.bridge!.origin)) allowEmbeddedCookies(profile, new URL(notebookUrl).origin);
    turnOffPasswordSaving(profile);
    turnOffBrowserSignin(profile);
    const args = [
      `--user-data-dir=${profile}`,
      // Its cache where the browser would keep it for this profile, and bounded: the notebook UI's files fit many times.
      `--disk-cache-dir=${browserCacheFolder(profile, process.env)}`,
      `--disk-cache-size=${DISK_CACHE_BYTES}`,
      `--window-size=${first.width},${first.height}`,
      '--app=data:text/html,',
      ...QUIET_BROWSER_FLAGS,
    ];
    // The desktop shows the app's windows under its own entry and icon, not as Chromium's.
    if (process.platform === 'linux') args.push(`--class=${WINDOW_CLASS}`);
    args.push(`--host-resolver-rules=${hostResolverRules(this.bridge ? [this.bridge.origin, this.bridge.access.url] : [])}`);
    // Headless, nothing is shown: the GPU process would only composite frames nobody sees.
    if (headless) args.push('--headless=new', '--disable-gpu');
    // Chromium refuses to start as root with its sandbox; users are not root and keep it.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const devtoolsPort = this.settings.devtoolsPort;
    if (devtoolsPort !== undefined) {
      args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    }
    // The shell's own end of the protocol is the browser's pipes, whichever port tests may use.
    args.push('--remote-debugging-pipe');
    // Started here rather than by the DevTools client, which is still being read meanwhile. A group
    // of its own, as the client would give it: a Ctrl-C in the terminal reaches the shell only.
    const child = spawn(executablePath, args, {
      env: { ...process.env, [RUN_MARK]: this.runMark, ...browserHomeEnvironment(profile) },
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    this.child = child;
    const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const started = this.watchStart(child, profile, devtoolsPort !== undefined);
    const { default: puppeteer } = await loading;
    // Nothing of the host reads requests or issues: without them the browser keeps no copy of
    // every response for DevTools, and the shell is not sent an event for each.
    const connecting = puppeteer.connect({ transport, defaultViewport: null, protocolTimeout: 0, networkEnabled: false, issuesEnabled: false });
    const browser = await Promise.race([connecting, started.then(() => connecting)]);
    browser.on('targetdestroyed', (target: Target) => {
      if (target.type() === 'page') void this.checkAllClosed();
    });
    browser.on('targetcreated', (target: Target) => void this.sizePageOpenedWindow(target));
    browser.on('disconnected', () => this.fireAllClosed());
    return browser;
  }

  /**
   * Watches the browser's start: fails when it ends before the protocol is up (a profile another
   * browser holds, a program that is no browser), and logs the DevTools port it picked, for tests.
   * Resolves once the port is known, or at once when there is none to learn.
   */
  private watchStart(child: ChildProcess, profile: string, withPort: boolean): Promise<void> {
    let said = '';
    // Its last words, for a browser that ends by itself later on.
    let lately = '';
    return new Promise((resolve, reject) => {
      const stderr = child.stderr!;
      const onData = (chunk: Buffer) => {
        // What it says at start is kept to tell why it ended; the rest of its chatter is not.
        if (said.length < 16_384) said += chunk.toString('utf8');
        lately = (lately + chunk.toString('utf8')).slice(-4096);
        const port = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
        if (port && withPort) {
          withPort = false;
          this.log.info('DevTools port:', port[1]);
          resolve();
        }
      };
      stderr.on('data', onData);
      if (!withPort) resolve();
      child.once('error', (err) => reject(err));
      child.once('exit', (code, signal) => {
        if (!this.quitting) this.log.info('Browser ended:', exitText({ code, signal }), lately.trim().split('\n').slice(-3).join(' | '));
        if (/already running|ProcessSingleton|profile .* in use/i.test(said)) reject(new Error(MESSAGES.profileLocked(profile, 'another browser')));
        else reject(new Error(MESSAGES.browserEndedAtStart(exitText({ code, signal }), said.trim().split('\n').at(-1) ?? '')));
      });
    });
  }

  /**
   * A browser that a killed run of this app left holding the profile would make every later start
   * fail. Ours (it runs with this profile and no live shell started it) is ended; one a running
   * shell owns, or one on another computer, is reported.
   */
  private async freeProfile(profile: string): Promise<void> {
    let holder: string;
    try {
      holder = fs.readlinkSync(path.join(profile, 'SingletonLock'));
    } catch {
      return; // no lock: the profile is free
    }
    const match = /^(.*)-(\d+)$/.exec(holder);
    if (!match) return;
    const [, host, pidText] = match;
    if (host !== os.hostname()) throw new Error(MESSAGES.profileLocked(profile, `a browser on the computer ${host}`));
    const pid = Number(pidText);
    const entry = processEntry(pid);
    // Gone, or the number now belongs to another program: the browser sees the lock is stale itself.
    if (!entry || !entry.args.includes(`--user-data-dir=${profile}`)) return;
    if (runsNode(entry.ppid)) {
      throw new Error(MESSAGES.browserInUse(profile, pid));
    }
    this.log.info('Ending the browser an earlier run left behind:', pid);
    await endProcesses([pid], { graceMs: 5000 });
  }

  private async openPopup(browser: Browser, options: WindowOptions): Promise<Page> {
    const opener = (await browser.pages())[0];
    if (!opener) return browser.newPage();
    const known = new Set(browser.targets());
    const created = new Promise<Target>((resolve) => {
      const onTarget = (target: Target) => {
        if (target.type() !== 'page' || known.has(target)) return;
        browser.off('targetcreated', onTarget);
        this.ownPopups.add(target);
        resolve(target);
      };
      browser.on('targetcreated', onTarget);
    });
    // A window that an app window opens as a popup is an app window too: no tab strip, no address bar.
    // It stays in its opener's browsing context group (both are the app's own pages): it opens
    // sooner there than in a group and page process of its own.
    // (Page code is given as text: the shell is compiled without the DOM's types.)
    const features = `popup,width=${options.width},height=${options.height}`;
    await whileNavigating(() => opener.evaluate(`void window.open('about:blank', '_blank', ${JSON.stringify(features)})`));
    const page = await (await created).page();
    if (!page) throw new Error('the new window has no page');
    return page;
  }

  // Every window the browser opens takes the size of its first one (the loading window), so a
  // window that a page opens (the downloads screen, an outside page) is given its opener's size.
  private async sizePageOpenedWindow(target: Target): Promise<void> {
    const opener = target.opener();
    if (target.type() !== 'page' || !opener) return;
    await Promise.resolve(); // openPopup claims the host's own popups in this same turn
    if (this.ownPopups.has(target)) return;
    try {
      const [page, openerPage] = await Promise.all([target.page(), opener.page()]);
      if (!page || !openerPage) return;
      const { width, height } = await windowOf(openerPage, async (session, windowId) => {
        const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
        return bounds;
      });
      await windowOf(page, (session, windowId) => session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }));
    } catch (err) {
      // A window closed at once, or the browser going away: nothing left to size.
      this.log.info('Popup window not sized:', messageOf(err));
    }
  }

  private async checkAllClosed(): Promise<void> {
    await this.settled();
    const browser = this.browser;
    if (!browser || browser.targets().some((t) => t.type() === 'page')) return;
    this.fireAllClosed();
  }

  private fireAllClosed(): void {
    if (this.allClosed || this.quitting) return;
    this.allClosed = true;
    for (const listener of this.closedListeners) listener();
  }
}

class ChromiumWindow implements HostWindow {
  private isClosed = false;
  private lastingNotice: string | undefined;
  // The document-start script that gives new pages the notebook server's state, once there is one.
  private statusScript: string | undefined;
  private telling: Promise<void> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    readonly id: number,
    private readonly host: ChromiumHost,
  ) {
    page.once('close', () => (this.isClosed = true));
    page.on('domcontentloaded', () => {
      // A page replaced again at once gets the notice at its own load.
      if (this.lastingNotice !== undefined) void this.page.evaluate(noticeScript(this.lastingNotice)).catch(() => undefined);
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async load(url: string): Promise<void> {
    // The page just loaded may be replaced by a navigation that commits late: then it is loaded again.
    const status = await whileNavigating(async () => {
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
      // The host follows no network events, so the answer's status comes from the page's own timing.
      return this.page.evaluate(`performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0`);
    });
    if (typeof status === 'number' && status >= 400) throw new Error(`${url} answered ${status} ${http.STATUS_CODES[status] ?? ''}`.trim());
  }

  async bounds(): Promise<WindowBounds> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.id });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async isVisible(): Promise<boolean> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.id });
    if (bounds.windowState === 'minimized') return false;
    return (await this.page.evaluate(`document.visibilityState === 'visible'`)) === true;
  }

  async show(): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.id, bounds: { windowState: 'normal' } });
    await this.page.bringToFront();
  }

  async showNotice(text: string, lasting = false): Promise<void> {
    // The newest notice is the one that counts: a passing one also ends a lasting one before it.
    this.lastingNotice = lasting ? text : undefined;
    await whileNavigating(() => this.page.evaluate(noticeScript(text)));
  }

  tellPage(status: NotebookServerStatus): Promise<void> {
    // One after another: each replaces the document-start script of the one before.
    const told = this.telling.then(() => this.tell(status));
    this.telling = told.catch(() => undefined); // the next one is told all the same
    return told;
  }

  private async tell(status: NotebookServerStatus): Promise<void> {
    // Every page loaded from now on finds it at its start; the page shown now is told by an event.
    // Only the app's own pages, in the top frame, hear either; what crosses (a page loading as the
    // state changes) is ordered by `seq`.
    const origin = JSON.stringify(this.host.appOrigin);
    const source = `(() => { if (window !== window.top || location.origin !== ${origin}) return;
      window[${JSON.stringify(PAGE_GLOBALS.serverStatus)}] = Object.freeze(${JSON.stringify(status)}); })();`;
    const previous = this.statusScript;
    const { identifier } = await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    this.statusScript = identifier;
    if (previous !== undefined) await this.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous });
    const event = `(() => { if (window !== window.top || location.origin !== ${origin}) return;
      window.dispatchEvent(new CustomEvent(${JSON.stringify(NOTEBOOK_SERVER_EVENT)}, { detail: ${JSON.stringify(status)} })); })()`;
    // A page replaced under the event (a window's first page still loading) has its successor told
    // by the document-start script above: a navigation is no failure here.
    await whileNavigating(() => this.page.evaluate(event)).catch((err: unknown) => {
      if (!isNavigationError(err)) throw err;
    });
  }

  async showProgress(text: string): Promise<void> {
    const script = `(() => { const line = document.getElementById(${JSON.stringify(PAGE_HOOKS.progress)}); if (!line) return;
      line.textContent = ${JSON.stringify(text)}; line.hidden = line.textContent === ''; })()`;
    await whileNavigating(() => this.page.evaluate(script));
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    // Closing the last window ends the browser, so a window asked for in the same turn (the main
    // window replacing the loading window) is opened first.
    await new Promise((resolve) => setImmediate(resolve));
    await this.host.settled();
    this.isClosed = true;
    await this.page.close().catch(() => undefined); // closed already, or the browser gone with it
  }
}

// Page code as text: the shell is compiled without the DOM's types.
function noticeScript(text: string): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  const own = document.getElementById(${JSON.stringify(PAGE_HOOKS.notice)});
  if (own) {
    own.textContent = text;
    own.hidden = false;
    document.body.classList.add(${JSON.stringify(PAGE_HOOKS.noticeShown)});
    return;
  }
  let bar = document.getElementById('tarnell-shell-notice');
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'tarnell-shell-notice';
    bar.setAttribute('role', 'alert');
    bar.style.cssText = 'position:fixed;top:0;left:0;right:0;z-index:2147483647;display:flex;gap:16px;align-items:flex-start;' +
      'padding:12px 20px;background:#fff7e6;color:#1f2937;border-bottom:2px solid #d97706;box-shadow:0 2px 8px rgba(0,0,0,.15);' +
      'font:15px/1.5 system-ui,sans-serif;white-space:pre-line';
    const message = document.createElement('p');
    message.style.cssText = 'margin:0;flex:1';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.style.cssText = 'font:inherit;padding:2px 12px;cursor:pointer';
    close.addEventListener('click', () => bar.remove());
    bar.append(message, close);
    document.body.append(bar);
  }
  bar.firstElementChild.textContent = text;
})()`;
}

/** A navigation replaced the page's document under an evaluation. */
const isNavigationError = (err: unknown) => /context was destroyed|cannot find context|detached frame/i.test(messageOf(err));

/**
 * Runs `action` on a page, again on the new document when a navigation destroyed the page's context
 * under it: on a busy machine the blank page that a new window opens with can commit after the
 * page loaded into it.
 */
async function whileNavigating<T>(action: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await action();
    } catch (err) {
      if (attempt === 3 || !isNavigationError(err)) throw err;
    }
  }
}

/** Runs `action` with a DevTools session of the page and the id of its window. */
async function windowOf<T>(page: Page, action: (session: CDPSession, windowId: number) => Promise<T>): Promise<T> {
  const session = await page.createCDPSession();
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return await action(session, windowId);
  } finally {
    await session.detach().catch(() => undefined); // the window closed meanwhile: nothing to detach from
  }
}

async function installBridge(session: CDPSession, bridge: Bridge): Promise<void> {
  const contexts = new Map<number, { origin: string; frameId: string; isDefault: boolean }>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());
  const { frameTree } = await session.send('Page.getFrameTree');
  const topFrame = frameTree.frame.id;

  // Each request is answered as soon as its handler is done, into the context that asked: a slow
  // one (a connection test to an address that does not answer) holds no other. Handlers start in
  // the order the requests were made.
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== BRIDGE_BINDING) return;
    const caller = contexts.get(executionContextId);
    if (!caller || !caller.isDefault || caller.frameId !== topFrame || caller.origin !== bridge.origin) return;
    let request: { id: unknown; operation: unknown; args: unknown };
    try {
      request = JSON.parse(payload);
    } catch {
      return; // not the bridge script's request: no answer
    }
    if (typeof request.id !== 'number' || typeof request.operation !== 'string' || !Array.isArray(request.args)) return;
    const { id, operation, args } = request as { id: number; operation: string; args: unknown[] };
    void (async () => {
      let answer: unknown = null;
      let failure: string | null = null;
      try {
        if (!isBridgeOperation(operation)) throw new Error(`unknown operation ${operation}`);
        const handler = bridge.handlers[operation] as (...args: unknown[]) => unknown;
        answer = (await handler(...args)) ?? null;
      } catch (err) {
        failure = messageOf(err);
      }
      const expression = `globalThis[${JSON.stringify(BRIDGE_ANSWER)}]?.(${id}, ${JSON.stringify(answer)}, ${JSON.stringify(failure)})`;
      // The page that asked has gone (navigated, closed): there is no one left to answer.
      await session.send('Runtime.evaluate', { expression, contextId: executionContextId }).catch(() => undefined);
    })();
  });
  // Sent together: the browser takes them in order, and the page's next document gets them all.
  await Promise.all([
    session.send('Runtime.enable'),
    session.send('Page.enable'),
    session.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(bridge.origin, BRIDGE_OPERATIONS, bridge.access) }),
  ]);
}
