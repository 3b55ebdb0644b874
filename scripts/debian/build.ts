// Builds the installable Debian package, dist/tarnell_<version>_<arch>.deb, with Debian's own tools
// from what the set-up built: the app under /usr/lib/tarnell with the Node.js runtime that runs the
// set-up (Debian 12's own is older than the app needs), production npm packages only, a launcher,
// the desktop entry, icons, AppStream metainfo, a manual page and the copyright file. The notebook
// server's environment and the notebooks are made per user at the first start, never shipped.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { RUNTIME_PACKAGES } from '../debian-packages.mjs';
import { bundledComponents, type Component, copyrightFile, licenseTexts, packageComponent, packageParagraphs } from './copyright.ts';
import {
  APP_ID, changelog, control, desktopEntry, launcher, LIB, LINTIAN_OVERRIDES, manualPage, metainfo, PACKAGE_NAME, POSTINST, PRERM,
} from './metadata.ts';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP = path.join(REPO, 'app');

/** The hicolor sizes the icon is rendered at. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/** The browsers the shell can drive, Debian's first: any one of them will do. */
const BROWSER_CHOICE = 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable';
// The kernel's `%pip install` uses the system's pip inside the per-user venv, which has none of its own.
const RECOMMENDS = ['python3-pip'];

export const packageVersion = (): string =>
  (JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string }).version;

export const architecture = (): string => execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();

export const debFileName = (version: string, arch: string): string => `${PACKAGE_NAME}_${version}_${arch}.deb`;

/** What the package depends on: the app's Debian packages, and the libraries its own binaries link. */
export const packageDepends = (libraries: string[]): string[] => [
  ...RUNTIME_PACKAGES.map((name) => (name === 'chromium' ? BROWSER_CHOICE : name)),
  ...libraries,
];

export interface BuildOptions {
  /** Where the .deb goes; dist/ of the checkout by default. */
  outDir?: string;
  /** Reuse a .deb built here from the same sources (default true). */
  reuse?: boolean;
  log?: (line: string) => void;
}

export interface BuiltPackage {
  file: string;
  /** Whether an earlier build from the same sources was reused. */
  reused: boolean;
}

/** A build step's failure: what is missing or failed, said for the one who runs the build. */
export class PackageBuildError extends Error {
  name = 'PackageBuildError';
}

export async function buildPackage(o: BuildOptions = {}): Promise<BuiltPackage> {
  const log = o.log ?? ((line: string) => console.log(line));
  const outDir = o.outDir ?? path.join(REPO, 'dist');
  const version = packageVersion();
  const arch = architecture();
  checkPrerequisites();
  fs.mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, debFileName(version, arch));
  const keyFile = path.join(outDir, `.${path.basename(file)}.sources`);
  const key = sourcesKey();
  if ((o.reuse ?? true) && key && fs.existsSync(file) && readText(keyFile) === key) return { file, reused: true };

  const stage = fs.mkdtempSync(path.join(outDir, '.stage-'));
  try {
    const root = path.join(stage, 'root');
    const released = releaseDate();
    log('package: staging the app');
    const runtime = stageApp(root, version);
    stageDesktopFiles(root, version, released);
    const bundled = bundledComponents(mapFiles());
    const font = packageComponent(path.join(REPO, 'node_modules', '@fontsource', 'inter'));
    const nativeModules = listFiles(root).filter((f) => f.endsWith('.node')).map((f) => path.relative(root, f));
    const texts = licenseTexts({ node: nodeLicenseFile(), ofl: path.join(REPO, 'node_modules', '@fontsource', 'inter', 'LICENSE') });
    const doc = path.join(root, 'usr', 'share', 'doc', PACKAGE_NAME);
    write(path.join(doc, 'copyright'), copyrightFile(packageParagraphs({ bundled, runtimePackages: runtime, nativeModules, font }), texts));
    write(path.join(doc, 'changelog.gz'), gzip(changelog(version, released)));
    normaliseModes(root);

    log('package: reading the libraries its binaries need');
    const libraries = sharedLibraryDepends(stage, root);
    const debian = path.join(root, 'DEBIAN');
    write(path.join(debian, 'control'), control({
      version, architecture: arch, installedSizeKiB: installedSize(root), depends: packageDepends(libraries), recommends: RECOMMENDS,
    }));
    write(path.join(debian, 'md5sums'), md5sums(root));
    write(path.join(debian, 'postinst'), POSTINST, 0o755);
    write(path.join(debian, 'prerm'), PRERM, 0o755);

    log(`package: building ${path.relative(REPO, file)}`);
    const building = path.join(stage, path.basename(file));
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, building], {
      ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(released.getTime() / 1000)),
    });
    fs.renameSync(building, file);
    if (key) fs.writeFileSync(keyFile, key);
    return { file, reused: false };
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

function checkPrerequisites(): void {
  for (const [tool, debianPackage] of [['dpkg-deb', 'dpkg'], ['dpkg-shlibdeps', 'dpkg-dev'], ['strip', 'binutils']] as const) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).error) {
      throw new PackageBuildError(`${tool} is missing: install the Debian package ${debianPackage} (the set-up does, as root)`);
    }
  }
  const built = ['app/build-shell/main.js', 'app/build/pages', 'app/build/fonts', 'app/images', 'app/tarnell.db',
    'app/python/lessons/tarnell_lessons/sample_documents/.stamp'];
  const missing = built.filter((p) => !fs.existsSync(path.join(REPO, p)));
  if (missing.length > 0) throw new PackageBuildError(`not built yet: ${missing.join(', ')}; run \`npm run setup\` first`);
}

/**
 * A digest of the sources the package is built from: every file git tracks or would track, the
 * Node.js runtime and the architecture. Undefined outside a git checkout, where nothing is reused.
 */
function sourcesKey(): string | undefined {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: REPO, encoding: 'utf8' });
  if (listed.status !== 0) return undefined;
  const hash = createHash('sha256');
  for (const name of [...new Set(listed.stdout.split('\0').filter(Boolean))].sort()) {
    const file = path.join(REPO, name);
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) continue;
    hash.update(`${name}\0`).update(fs.readFileSync(file)).update('\0');
  }
  const node = fs.statSync(process.execPath);
  hash.update(`${process.version} ${process.execPath} ${node.size} ${node.mtimeMs} ${architecture()}`);
  return hash.digest('hex');
}

/** The last commit's time, so that the same sources make the same package; now outside a checkout. */
function releaseDate(): Date {
  const seconds = Number(process.env.SOURCE_DATE_EPOCH ?? spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: REPO, encoding: 'utf8' }).stdout);
  return Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000) : new Date();
}

const readText = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
};

function write(file: string, content: string | Buffer, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  fs.chmodSync(file, mode);
}

const gzip = (text: string): Buffer => zlib.gzipSync(text, { level: 9 }); // no name, no time: the same bytes every build

function listFiles(folder: string): string[] {
  return fs.readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** Copies the files of `from` that `keep` accepts (given their path relative to `from`) into `to`. */
function copyTree(from: string, to: string, keep: (relative: string) => boolean = () => true): void {
  for (const file of listFiles(from)) {
    const relative = path.relative(from, file);
    if (!keep(relative)) continue;
    fs.mkdirSync(path.dirname(path.join(to, relative)), { recursive: true });
    fs.copyFileSync(file, path.join(to, relative));
  }
}

// Python writes its byte code beside a module; the package compiles it at install instead.
const notByteCode = (relative: string) => !relative.split(path.sep).includes('__pycache__') && !relative.endsWith('.pyc');

/** The app folder, the resources, the runtime npm packages and Node.js under /usr/lib/tarnell; answers the npm packages. */
function stageApp(root: string, version: string): { folder: string; component: Component }[] {
  const lib = path.join(root, LIB);
  const app = path.join(lib, 'app');
  fs.mkdirSync(app, { recursive: true });
  for (const page of fs.readdirSync(APP).filter((f) => f.endsWith('.html'))) fs.copyFileSync(path.join(APP, page), path.join(app, page));
  // The bundles without their source maps, which only a debugger reads.
  const code = (f: string) => f.endsWith('.js');
  copyTree(path.join(APP, 'build-shell'), path.join(app, 'build-shell'), code);
  copyTree(path.join(APP, 'build', 'pages'), path.join(app, 'build', 'pages'), code);
  for (const folder of ['build/fonts', 'styles', 'images']) copyTree(path.join(APP, folder), path.join(app, folder));

  const resources = path.join(lib, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  fs.copyFileSync(path.join(APP, 'tarnell.db'), path.join(resources, 'tarnell.db'));
  for (const folder of ['jupyter_config', 'lessons']) {
    copyTree(path.join(APP, 'python', folder), path.join(resources, 'python', folder), notByteCode);
  }

  const runtime = runtimePackages();
  for (const dir of runtime) {
    copyTree(dir, path.join(lib, path.relative(REPO, dir)), (f) => shipsFromPackage(f));
  }
  // The shell is an ES module bundle: its package description says so, and gives the version.
  write(path.join(lib, 'package.json'), `${JSON.stringify({ name: PACKAGE_NAME, version, private: true, type: 'module' }, null, 2)}\n`);
  // Node.js as the set-up runs it, without its symbols: the native SQLite module is built for it.
  const node = path.join(lib, 'node');
  run('strip', ['--remove-section=.comment', '--remove-section=.note', '-o', node, process.execPath]);
  for (const file of listFiles(lib).filter((f) => f.endsWith('.node'))) {
    run('strip', ['--remove-section=.comment', '--remove-section=.note', '--strip-unneeded', file]);
  }
  write(path.join(root, 'usr', 'bin', PACKAGE_NAME), launcher(), 0o755);
  return runtime.map((dir) => ({ folder: path.relative(root, path.join(lib, path.relative(REPO, dir))), component: packageComponent(dir) }));
}

// Of an npm package only what runs: its code, its manifest and the native modules it loads.
function shipsFromPackage(relative: string): boolean {
  const parts = relative.split(path.sep);
  if (parts.some((p) => p === 'node_modules' || p === 'test' || p === 'tests' || p.startsWith('.'))) return false;
  if (relative.endsWith('.node')) return parts[0] === 'build' && parts[1] === 'Release' && parts.length === 3 && !parts[2]!.startsWith('test');
  if (parts[0] === 'build' || parts[0] === 'src' || parts[0] === 'deps') return false;
  return /\.(c?js|mjs|json)$/.test(relative);
}

/** The shell bundle's own packages: what its code imports at run time, outside the bundle. */
export function bundleImports(): string[] {
  const folder = path.join(APP, 'build-shell');
  const found = new Set<string>();
  const specifier = /(?:\bfrom\s*|\bimport\(\s*|\brequire\(\s*)"([^"]+)"/g;
  for (const file of fs.readdirSync(folder).filter((f) => f.endsWith('.js'))) {
    for (const [, name] of fs.readFileSync(path.join(folder, file), 'utf8').matchAll(specifier)) {
      if (/^(node:|\.|\/|data:)/.test(name!) || builtinModules.includes(name!)) continue;
      if (!/^(@[a-z0-9][\w.-]*\/)?[a-z0-9][\w.-]*$/.test(name!)) continue;
      found.add(name!);
    }
  }
  return [...found].sort();
}

/**
 * The folders of the npm packages the shell needs at run time: its bundle's imports and what they
 * depend on, found as Node finds them. A dependency that a package's install script names (a
 * prebuilt-binary fetcher) runs only at install and is left out.
 */
export function runtimePackages(): string[] {
  const folders = new Set<string>();
  const visit = (name: string, from: string) => {
    const folder = resolvePackage(name, from);
    if (!folder || folders.has(folder)) return;
    folders.add(folder);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>; optionalDependencies?: Record<string, string>; scripts?: { install?: string };
    };
    const install = manifest.scripts?.install ?? '';
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
      if (new RegExp(`(^|[\\s|&;])${dep.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[\\s|&;])`).test(install)) continue;
      visit(dep, folder);
    }
  };
  for (const name of bundleImports()) {
    if (!resolvePackage(name, REPO)) throw new PackageBuildError(`the shell imports ${name}, which is not installed in node_modules`);
    visit(name, REPO);
  }
  return [...folders].sort();
}

function resolvePackage(name: string, from: string): string | undefined {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === path.dirname(dir) || dir === path.dirname(REPO)) return undefined;
  }
}

function mapFiles(): string[] {
  return [path.join(APP, 'build-shell'), path.join(APP, 'build', 'pages')].flatMap((folder) =>
    fs.readdirSync(folder).filter((f) => f.endsWith('.js.map')).map((f) => path.join(folder, f)),
  );
}

/** Node.js's own licence file, which names the libraries built into it; wherever this Node came from. */
function nodeLicenseFile(): string {
  const prefix = path.dirname(path.dirname(fs.realpathSync(process.execPath)));
  const candidates = [
    path.join(prefix, 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'node', 'LICENSE'),
    path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'),
    '/usr/share/doc/nodejs/LICENSE',
  ];
  const found = candidates.find((file) => fs.existsSync(file));
  if (!found) throw new PackageBuildError(`Node.js's LICENSE is in none of ${candidates.join(', ')}: the package would ship Node.js without it`);
  return found;
}

function stageDesktopFiles(root: string, version: string, released: Date): void {
  const share = path.join(root, 'usr', 'share');
  write(path.join(share, 'applications', `${APP_ID}.desktop`), desktopEntry());
  write(path.join(share, 'metainfo', `${APP_ID}.metainfo.xml`), metainfo(version, released));
  write(path.join(share, 'man', 'man1', `${PACKAGE_NAME}.1.gz`), gzip(manualPage(version, released)));
  write(path.join(share, 'lintian', 'overrides', PACKAGE_NAME), LINTIAN_OVERRIDES);
  const svg = fs.readFileSync(path.join(REPO, 'art', 'tarnell-icon.svg'));
  const icons = path.join(share, 'icons', 'hicolor');
  write(path.join(icons, 'scalable', 'apps', `${APP_ID}.svg`), svg);
  for (const size of ICON_SIZES) {
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
    write(path.join(icons, `${size}x${size}`, 'apps', `${APP_ID}.png`), png);
  }
}

// Folders 0755, files 0644, and only the two programs executable: the launcher and Node.js.
function normaliseModes(root: string): void {
  const executables = new Set([path.join(root, 'usr', 'bin', PACKAGE_NAME), path.join(root, LIB, 'node')]);
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    fs.chmodSync(file, entry.isDirectory() || executables.has(file) ? 0o755 : 0o644);
  }
}

/** The shared libraries the package's binaries link, as Debian packages with their least versions (dpkg-shlibdeps). */
function sharedLibraryDepends(stage: string, root: string): string[] {
  const elves = listFiles(root).filter((file) => fs.readFileSync(file).subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46])));
  // dpkg-shlibdeps wants a source package around it: a control file naming this one is enough.
  const work = path.join(stage, 'shlibdeps');
  write(path.join(work, 'debian', 'control'), `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: any\n`);
  // The native module's Node.js symbols come from the runtime beside it, which no library provides.
  const result = spawnSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...elves.map((f) => `-e${f}`)], { cwd: work, encoding: 'utf8' });
  if (result.status !== 0) throw new PackageBuildError(`dpkg-shlibdeps failed:\n${result.stderr}`);
  const line = /shlibs:Depends=(.*)/.exec(result.stdout)?.[1] ?? '';
  return line.split(',').map((d) => d.trim()).filter(Boolean);
}

/** Installed-Size: the files' sizes in KiB, each rounded up, and one for every folder, as dpkg-gencontrol counts. */
function installedSize(root: string): number {
  let kib = 0;
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (file.startsWith(path.join(root, 'DEBIAN'))) continue;
    kib += entry.isFile() ? Math.ceil(fs.statSync(file).size / 1024) : 1;
  }
  return kib;
}

function md5sums(root: string): string {
  return listFiles(root)
    .filter((file) => !file.startsWith(path.join(root, 'DEBIAN') + path.sep))
    .map((file) => `${createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${path.relative(root, file)}\n`)
    .join('');
}

function run(program: string, args: string[], env?: NodeJS.ProcessEnv): void {
  const result = spawnSync(program, args, { encoding: 'utf8', env });
  if (result.error) throw new PackageBuildError(`${program} could not be run: ${result.error.message}`);
  if (result.status !== 0) throw new PackageBuildError(`${program} ${args.join(' ')} failed:\n${result.stderr}${result.stdout}`);
}
