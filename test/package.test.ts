// The installable package, as a learner gets it. Built (or the build of these same sources reused),
// its contents and metadata checked and lintian run on it; then, as root, installed with apt-get,
// started from its launcher with a fresh HOME, a module loaded and run through the app, started
// again, and removed, leaving the machine as it was. Not as root it is unpacked with dpkg-deb and
// its launcher run from there.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'puppeteer-core';
import { PACKAGE_FILES } from '../app/shell/packageFiles.ts';
import { architecture, buildPackage, bundleImports, ICON_SIZES, packageVersion, runtimePackages } from '../scripts/debian/build.ts';
import { bundledComponents } from '../scripts/debian/copyright.ts';
import { APP_ID, LIB, PACKAGE_NAME, WINDOW_CLASS } from '../scripts/debian/metadata.ts';
import { RUNTIME_PACKAGES } from '../scripts/debian-packages.mjs';
import { freePort, REPO } from '../scripts/launch/jupyterServer.ts';
import { type RunningApp, startApp } from '../scripts/launch/app.ts';
import { until } from '../scripts/launch/wait.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-package-'));
const unpacked = path.join(work, 'unpacked');
let deb: string;

before(async () => {
  // Built here when the sources changed since the last build (under a minute), else reused.
  ({ file: deb } = await buildPackage({ log: () => undefined }));
  execFileSync('dpkg-deb', ['-x', deb, unpacked]);
}, { timeout: 300_000 });
after(() => fs.rmSync(work, { recursive: true, force: true }));

const capture = (program: string, args: string[]) => spawnSync(program, args, { encoding: 'utf8', maxBuffer: 64 << 20 });
const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
const shipped = (relative: string) => path.join(unpacked, relative);

/** The package's files and folders, by path without the leading "./", with their modes. */
function listing(): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).split('\n').filter(Boolean)) {
    const match = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.\/(.*)$/.exec(line);
    assert.ok(match, line);
    entries.set(match[3]!.replace(/\/$/, ''), `${match[1]} ${match[2]}`);
  }
  return entries;
}

describe('the package', () => {
  test('is named as the downloads screen offers it, for this architecture and version', () => {
    assert.equal(path.basename(deb), `${PACKAGE_NAME}_${packageVersion()}_${architecture()}.deb`);
    assert.ok(PACKAGE_FILES.includes(path.basename(deb)), 'the Linux tile links to this file');
    assert.equal(field('Package'), PACKAGE_NAME);
    assert.equal(field('Version'), packageVersion());
    assert.equal(field('Architecture'), architecture());
    assert.match(field('Maintainer'), /^Tarnell team <\S+@\S+>$/);
    const depends = field('Depends').split(', ');
    for (const name of RUNTIME_PACKAGES) {
      assert.ok(depends.some((d) => d.split(' | ').some((choice) => choice.split(' ')[0] === name)), `depends on ${name}`);
    }
    assert.ok(depends.some((d) => /^libc6 \(>= [\d.]+\)$/.test(d)), 'and on the C library its binaries link');
    assert.ok(!depends.some((d) => /^nodejs\b/.test(d)), 'it carries its own Node.js');
    const installed = Number(field('Installed-Size'));
    const bytes = [...fs.readdirSync(unpacked, { recursive: true })].reduce<number>((sum, f) => sum + fs.statSync(path.join(unpacked, String(f))).size, 0);
    assert.ok(Math.abs(installed - bytes / 1024) < bytes / 1024 / 20, `Installed-Size ${installed} KiB for ${Math.round(bytes / 1024)} KiB`);
  });

  test('holds the app, its resources, its Node.js and production npm code only, owned by root', () => {
    const entries = listing();
    const present = [
      'usr/bin/tarnell', `${LIB}/node`, `${LIB}/package.json`,
      ...['index', 'loading', 'downloads', 'integrations'].map((page) => `${LIB}/app/${page}.html`),
      `${LIB}/app/build-shell/main.js`, `${LIB}/app/build/pages/landing.js`, `${LIB}/app/build/fonts/inter-latin-400-normal.woff2`,
      `${LIB}/app/styles/base.css`, `${LIB}/app/images/resources/logo.png`, `${LIB}/app/images/resources/linux.png`,
      `${LIB}/resources/tarnell.db`, `${LIB}/resources/python/jupyter_config/jupyter_server_config.py`,
      `${LIB}/resources/python/jupyter_config/tarnell_channels.py`, `${LIB}/resources/python/lessons/tarnell_lessons/__init__.py`,
      `${LIB}/resources/python/lessons/tarnell_lessons/data/penguins.csv`,
      ...['employee_handbook.pdf', 'expenses_policy.docx', 'it_security.html', 'onboarding_faq.txt', '.stamp'].map(
        (name) => `${LIB}/resources/python/lessons/tarnell_lessons/sample_documents/${name}`,
      ),
      `${LIB}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
      `usr/share/applications/${APP_ID}.desktop`, `usr/share/metainfo/${APP_ID}.metainfo.xml`,
      `usr/share/icons/hicolor/scalable/apps/${APP_ID}.svg`, ...ICON_SIZES.map((s) => `usr/share/icons/hicolor/${s}x${s}/apps/${APP_ID}.png`),
      'usr/share/doc/tarnell/copyright', 'usr/share/doc/tarnell/changelog.gz', 'usr/share/man/man1/tarnell.1.gz',
    ];
    assert.deepEqual(present.filter((p) => !entries.has(p)), [], 'missing from the package');
    // Made per user at the first start, compiled at install, or only for developers: never shipped.
    const never = /jupyter_venv|python\/notebooks|__pycache__|\.pyc$|\.map$|\.ts$|\/app\/(shell|pages|shared)\/|\/(src|deps|test)\//;
    assert.deepEqual([...entries.keys()].filter((p) => never.test(p)), []);
    assert.deepEqual([...entries.values()].filter((v) => !v.endsWith(' root/root')), [], 'everything belongs to root');
    const executables = [...entries].filter(([, v]) => v.startsWith('-rwx')).map(([p]) => p).sort();
    assert.deepEqual(executables, [`${LIB}/node`, 'usr/bin/tarnell'].sort());

    const devPackages = Object.keys((JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { devDependencies: object }).devDependencies);
    const shippedPackages = [...entries.keys()]
      .map((p) => /^usr\/lib\/tarnell\/node_modules\/((?:@[^/]+\/)?[^/]+)$/.exec(p)?.[1])
      .filter((name): name is string => name !== undefined && !/^@[^/]+$/.test(name));
    assert.deepEqual(shippedPackages.sort(), runtimePackages().map((dir) => path.relative(path.join(REPO, 'node_modules'), dir)).sort());
    assert.ok(shippedPackages.includes('better-sqlite3') && bundleImports().includes('better-sqlite3'));
    assert.deepEqual(shippedPackages.filter((name) => devPackages.includes(name)), [], 'no development package');
  });

  test('its native SQLite module is built for this architecture and loads in the Node.js it carries', () => {
    const native = shipped(`${LIB}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`);
    const machines: Record<string, number> = { amd64: 0x3e, arm64: 0xb7, i386: 0x03 };
    assert.equal(fs.readFileSync(native).readUInt16LE(18), machines[architecture()], 'the ELF machine of this architecture');
    const code = `const db = require(${JSON.stringify(shipped(`${LIB}/node_modules/better-sqlite3`))})(${JSON.stringify(shipped(`${LIB}/resources/tarnell.db`))}, { readonly: true });` +
      "console.log(process.version, db.prepare(\"SELECT count(*) AS n FROM traditional_ml\").get().n)";
    const [version, rows] = execFileSync(shipped(`${LIB}/node`), ['-e', code], { encoding: 'utf8', cwd: work }).trim().split(' ');
    assert.equal(version, process.version);
    assert.ok(Number(rows) > 0);
  });

  test('the launcher, the desktop entry, the icons, the metainfo and the manual page', () => {
    const launcher = fs.readFileSync(shipped('usr/bin/tarnell'), 'utf8');
    assert.match(launcher, /^#!\/bin\/sh\n/);
    assert.match(launcher, /TARNELL_RESOURCES_PATH="\$lib\/resources"\nexport TARNELL_RESOURCES_PATH\nexec "\$lib\/node" "\$lib\/app\/build-shell\/main\.js"/);
    const entry = Object.fromEntries(
      fs.readFileSync(shipped(`usr/share/applications/${APP_ID}.desktop`), 'utf8').split('\n').filter((l) => l.includes('=')).map((l) => l.split(/=(.*)/s).slice(0, 2)),
    );
    assert.deepEqual(
      { Type: entry.Type, Name: entry.Name, Exec: entry.Exec, Icon: entry.Icon, Terminal: entry.Terminal, StartupWMClass: entry.StartupWMClass },
      { Type: 'Application', Name: 'Tarnell', Exec: 'tarnell', Icon: APP_ID, Terminal: 'false', StartupWMClass: WINDOW_CLASS },
    );
    assert.match(entry.Categories ?? '', /^Education;/);
    for (const size of ICON_SIZES) {
      const png = fs.readFileSync(shipped(`usr/share/icons/hicolor/${size}x${size}/apps/${APP_ID}.png`));
      assert.equal(png.subarray(1, 4).toString(), 'PNG');
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [size, size], `the ${size} px icon's size`);
    }
    const metainfo = shipped(`usr/share/metainfo/${APP_ID}.metainfo.xml`);
    const validated = capture('appstreamcli', ['validate', '--no-net', metainfo]);
    assert.equal(validated.status, 0, validated.stdout + validated.stderr);
    assert.match(fs.readFileSync(metainfo, 'utf8'), new RegExp(`<launchable type="desktop-id">${APP_ID}\\.desktop</launchable>`));
    const manual = capture('man', ['--warnings', '-l', '-Tutf8', shipped('usr/share/man/man1/tarnell.1.gz')]);
    assert.equal(manual.stderr, '', 'groff has nothing to say about the manual page');
    assert.match(manual.stdout.replace(/.\x08/g, ''), /\n {7}TARNELL_USER_DATA\n/, 'the settings, from the same table as the README\'s');
  });

  test('the copyright file names the licence of everything shipped, the bundle\'s libraries and the sample data among them', () => {
    const copyright = fs.readFileSync(shipped('usr/share/doc/tarnell/copyright'), 'utf8');
    const paragraphs = copyright.split('\n\n');
    const licenses = new Set(paragraphs.filter((p) => p.startsWith('License: ')).map((p) => p.split('\n')[0]!.slice(9)));
    const used = paragraphs.filter((p) => p.startsWith('Files: ')).flatMap((p) => /\nLicense: (.*)/.exec(p)![1]!.split(' and '));
    assert.deepEqual(used.filter((l) => !licenses.has(l)), [], 'every licence named has its text');
    const filesFor = (file: string) => paragraphs.filter((p) => p.split('\n')[0] === `Files: ${file}`);
    for (const file of [`${LIB}/node`, `${LIB}/app/build-shell/*`, `${LIB}/app/build/fonts/*`,
      `${LIB}/resources/python/lessons/tarnell_lessons/data/penguins.csv`, ...runtimePackages().map((dir) => `${LIB}/${path.relative(REPO, dir)}/*`)]) {
      assert.equal(filesFor(file).length, 1, `a paragraph for ${file}`);
    }
    assert.match(filesFor(`${LIB}/resources/python/lessons/tarnell_lessons/data/penguins.csv`)[0]!, /\nLicense: CC0-1.0/);
    assert.match(filesFor(`${LIB}/app/build/fonts/*`)[0]!, /\nLicense: OFL-1.1/);
    const shell = filesFor(`${LIB}/app/build-shell/*`)[0]!;
    const maps = ['build-shell', path.join('build', 'pages')].flatMap((dir) =>
      fs.readdirSync(path.join(REPO, 'app', dir)).filter((f) => f.endsWith('.map')).map((f) => path.join(REPO, 'app', dir, f)),
    );
    const bundled = bundledComponents(maps);
    assert.ok(bundled.some((c) => c.name === 'puppeteer-core'), 'the DevTools client is in the bundle');
    assert.deepEqual(bundled.filter((c) => !shell.includes(`${c.name}${c.version ? ` ${c.version}` : ''}: ${c.license}`)).map((c) => c.name), []);
    assert.doesNotMatch(copyright, /\r/);
  });

  test('lintian finds no error, and the README says why each thing it reports stays', { timeout: 180_000 }, () => {
    const result = capture('lintian', ['--pedantic', '--info', '--fail-on', 'error', deb]);
    assert.equal(result.status, 0, `lintian:\n${result.stdout}${result.stderr}`);
    const tags = result.stdout.split('\n').map((line) => /^([EWIPX]): \S+: (\S+)/.exec(line)).filter((m) => m !== null);
    assert.deepEqual(tags.filter(([, level]) => level === 'E'), [], 'no error');
    const readme = fs.readFileSync(path.join(REPO, 'README.md'), 'utf8');
    const unexplained = [...new Set(tags.map(([, , tag]) => tag!))].filter((tag) => !readme.includes(`| \`${tag}\` |`));
    assert.deepEqual(unexplained, [], 'each tag in the README\'s lintian table');
  });
});

/** Holds a lock of this machine's (another checkout's tests may install the package too) until released. */
async function machineLock(file: string): Promise<() => void> {
  const holder: ChildProcess = spawn('flock', ['-w', '900', file, 'sh', '-c', 'echo held; exec cat'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`flock ${file} ended with ${code}`)));
  });
  // The lock goes with the holder, which ends when its input closes: with this process too.
  return () => holder.stdin!.end();
}

/** Paths, modes, sizes and times below `folder`, to see that a run wrote nothing there. */
function snapshot(folder: string, skip: RegExp = /^$/): string[] {
  return fs.readdirSync(folder, { recursive: true }).map(String).filter((f) => !skip.test(f)).sort().map((f) => {
    const stat = fs.lstatSync(path.join(folder, f));
    return `${f} ${stat.mode.toString(8)} ${stat.size} ${stat.mtimeMs}`;
  });
}

/** What dpkg knows of the package: '' when nothing (never installed, or purged). */
const dpkgKnows = () => capture('dpkg-query', ['-W', '-f=${db:Status-Abbrev}', PACKAGE_NAME]).stdout.trim();

async function openModule(page: Page, stageKey: string, itemKey: string): Promise<void> {
  await page.click(`.menu[data-key="${stageKey}"] > .menu-button`);
  await page.click(`.dropdown-item[data-key="${itemKey}"]`);
  await page.waitForSelector('#viewcodebutton');
}

/** From the landing screen: the baseline screen's Public Dataset module, loaded and run; answers how the run ended. */
async function runFirstModule(app: RunningApp): Promise<string> {
  const { page } = app;
  await Promise.all([page.waitForNavigation(), page.click('a[href="index1.html"]')]);
  await until('the fade-in', () => page.evaluate(() => document.body.classList.contains('loaded')));
  await openModule(page, 'Option A', 'Option 2');
  await page.click('#viewcodebutton');
  const panel = () => page.$eval('#scriptOutput', (el) => (el as HTMLTextAreaElement).value ?? el.textContent);
  await until('the module\'s code in the panel', async () => (await panel()).includes('pd.read_csv(ml.SAMPLE_FILE)'), 15_000);
  await page.click('#runcodebutton');
  const tick = () => page.$eval('#successTick', (el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden').catch(() => false);
  return until('the run to end', async () => app.alerts.at(-1) ?? ((await tick()) ? 'tick' : false), 120_000);
}

describe('as a learner runs it', { timeout: 600_000 }, () => {
  test('installed (or unpacked), it starts with a fresh HOME, runs a module, and starts again on what the first start made', async (t) => {
    const home = fs.mkdtempSync(path.join(work, 'home-'));
    const installedAlready = dpkgKnows() !== '';
    const asRoot = process.getuid?.() === 0 && !installedAlready;
    if (process.getuid?.() === 0 && installedAlready) t.diagnostic('tarnell is installed on this machine: its package is left alone and this one is run unpacked');
    let release: (() => void) | undefined;
    let installing = false;
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      const purge = capture('apt-get', ['purge', '-y', '-q', '-o', 'DPkg::Lock::Timeout=300', PACKAGE_NAME]);
      assert.equal(purge.status, 0, purge.stdout + purge.stderr);
    };
    try {
      let launcher = shipped('usr/bin/tarnell');
      let lib = shipped(LIB);
      if (asRoot) {
        release = await machineLock(path.join(fs.existsSync('/run/lock') ? '/run/lock' : os.tmpdir(), 'tarnell-package-test.lock'));
        const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
        const args = ['install', '-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=300', deb];
        // Everything it depends on is there already (the set-up installed it): only the package itself goes in.
        const plan = spawnSync('apt-get', ['-s', ...args], { encoding: 'utf8', env });
        assert.deepEqual(plan.stdout.split('\n').filter((l) => l.startsWith('Inst ')).map((l) => l.split(' ')[1]), [PACKAGE_NAME], plan.stdout + plan.stderr);
        installing = true;
        const installed = spawnSync('apt-get', args, { encoding: 'utf8', env });
        assert.equal(installed.status, 0, installed.stdout + installed.stderr);
        launcher = '/usr/bin/tarnell';
        lib = `/${LIB}`;
      }
      // Unpacked, the byte code that an install compiles is written beside the modules instead.
      const before = snapshot(lib, asRoot ? /^$/ : /__pycache__/);

      const first = await startApp({ launcher, home });
      try {
        assert.match(first.output(), new RegExp(`Resources path: ${lib}/resources\n`));
        assert.match(first.output(), new RegExp(`Python environment: made ${first.userDataFolder}/python\n`));
        assert.equal(await runFirstModule(first), 'tick');
        const notebook = fs.readFileSync(path.join(first.notebookFolder, 'Tarnell_ML_Notebook.ipynb'), 'utf8');
        assert.match(notebook, /penguins: 344 rows/, 'the run\'s output is saved in the per-user notebook');
      } finally {
        await first.stop();
      }
      const stamp = path.join(first.userDataFolder, 'python', 'jupyter_venv', '.tarnell-environment');
      const made = fs.statSync(stamp).mtimeMs;

      const second = await startApp({ launcher, home });
      try {
        assert.match(second.output(), /Python environment: reused /);
        assert.equal(fs.statSync(stamp).mtimeMs, made, 'the environment is only read');
        const notebook = fs.readFileSync(path.join(second.notebookFolder, 'Tarnell_ML_Notebook.ipynb'), 'utf8');
        assert.match(notebook, /penguins: 344 rows/, 'the notebook keeps the first run\'s work');
      } finally {
        await second.stop();
      }
      assert.deepEqual(snapshot(lib, asRoot ? /^$/ : /__pycache__/), before, `nothing is written in ${lib} at run time`);
      if (asRoot) {
        const verified = capture('dpkg', ['--verify', PACKAGE_NAME]);
        assert.equal(verified.stdout + verified.stderr, '', 'every installed file as the package has it');
        remove();
        assert.equal(dpkgKnows(), '', 'purged: dpkg knows nothing of it, as before');
        for (const gone of ['/usr/bin/tarnell', `/${LIB}`, `/usr/share/applications/${APP_ID}.desktop`, `/usr/share/icons/hicolor/48x48/apps/${APP_ID}.png`]) {
          assert.equal(fs.existsSync(gone), false, `${gone} is removed`);
        }
      }
    } finally {
      if (installing && !removed) {
        try {
          remove();
        } catch {
          // reported by the assertion that failed first
        }
      }
      release?.();
    }
  });
});

describe('two learners on one computer', { timeout: 600_000 }, () => {
  /** A real user with a home others may enter, as `useradd -m` and many lab machines make them. */
  function makeUser(name: string): { name: string; uid: number; gid: number; home: string } {
    const made = capture('useradd', ['-m', '-s', '/bin/sh', name]);
    assert.equal(made.status, 0, made.stderr);
    const home = `/home/${name}`;
    fs.chmodSync(home, 0o755);
    const id = (flag: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());
    return { name, uid: id('-u'), gid: id('-g'), home };
  }
  const asUser = (user: string, program: string, args: string[]) => capture('runuser', ['-u', user, '--', program, ...args]);

  test("at once, on the same preferred port: each runs a module on a server of its own, and neither can read the other's work", async (t) => {
    if (process.getuid?.() !== 0) return t.skip('making users needs root');
    const suffix = Math.random().toString(36).slice(2, 7);
    const [ada, bob] = [makeUser(`tarnell-ada-${suffix}`), makeUser(`tarnell-bob-${suffix}`)];
    const apps: RunningApp[] = [];
    try {
      // The unpacked package, as an installed one is: readable by every user.
      fs.chmodSync(work, 0o755);
      // Free as the test begins: the first learner's server gets it, the second's must move.
      const port = await freePort();
      const start = (user: typeof ada) => startApp({ launcher: shipped('usr/bin/tarnell'), home: user.home, user, jupyterPort: port });
      apps.push(await start(ada));
      apps.push(await start(bob));
      const [first, second] = apps as [RunningApp, RunningApp];
      assert.equal(first.jupyterPort, port);
      assert.notEqual(second.jupyterPort, port);
      assert.match(second.output(), new RegExp(`Port ${port} is held by a program of another user, which this run leaves alone: the notebook server takes port ${second.jupyterPort}`));
      assert.deepEqual(await Promise.all(apps.map(runFirstModule)), ['tick', 'tick']);

      // Ada edits the module: her draft is in the learner store's WAL until a checkpoint.
      const marker = `# ada-was-here-${suffix}`;
      await first.page.click('#scriptOutput');
      await first.page.keyboard.type(marker);
      const data = first.userDataFolder;
      await until('the draft in the store', () => fs.readdirSync(data).some((f) => f.startsWith('learner.db') && fs.readFileSync(path.join(data, f)).includes(marker)), 15_000);

      const found = asUser(bob.name, 'grep', ['-rl', marker, ada.home, '/tmp']);
      assert.equal(found.stdout, '', "Bob finds nothing of Ada's draft");
      const readable = asUser(bob.name, 'find', [ada.home, '-readable', '-type', 'f']);
      const skeleton = /\/\.(bashrc|profile|bash_logout)$/;
      assert.deepEqual(readable.stdout.split('\n').filter((f) => f && !skeleton.test(f)), [], "nothing the app made in Ada's home is readable by Bob");
      // Code and templates keep the modes they are made with (the venv's launchers, IPython's profile
      // README), behind a folder that is Ada's alone; everything that holds her work is hers from its first byte.
      const code = /^\.config\/tarnell\/(python\/jupyter_venv\/|ipython\/profile_default\/startup\/README$)/;
      const open = snapshotModes(ada.home).filter(([file, mode]) => (mode & 0o077) !== 0 && !code.test(file));
      assert.deepEqual(open.map(([file, mode]) => `${file} ${mode.toString(8)}`), [], "what the app made of Ada's work is hers alone");
      assert.equal(fs.statSync(data).mode & 0o777, 0o700, 'her data folder is hers alone');
      const outside = fs.readdirSync(ada.home, { recursive: true }).map(String)
        .filter((f) => !/^(\.config(\/tarnell(\/.*)?)?|\.cache(\/tarnell(\/.*)?)?)$/.test(f) && !/^\.(bashrc|profile|bash_logout)$/.test(f));
      assert.deepEqual(outside, [], 'nothing outside the data folder and the cache');
    } finally {
      for (const app of apps) await app.stop();
      for (const user of [ada, bob]) {
        capture('pkill', ['-KILL', '-u', user.name]);
        capture('userdel', ['-r', '-f', user.name]);
      }
    }
  });
});

/** Every file and folder under `folder` the app made (a new user's skeleton files aside), with its permission bits. */
function snapshotModes(folder: string): [string, number][] {
  return fs.readdirSync(folder, { recursive: true }).map(String)
    .filter((f) => /^\.(config|cache)\/tarnell/.test(f))
    .map((f) => {
      const stat = fs.lstatSync(path.join(folder, f));
      return [f, stat.isSymbolicLink() ? 0 : stat.mode & 0o777] as [string, number];
    });
}
