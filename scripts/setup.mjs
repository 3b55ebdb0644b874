#!/usr/bin/env node
// One idempotent set-up for `npm start` and `npm test`: installs what is missing (npm packages, the
// Debian packages the app and its Python side need, the notebook server's venv), then builds the
// shell, the pages, the pictures and the snippet database. Quick when nothing changed.
// Plain JavaScript on purpose: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_KERNEL, environmentFiles, SITE_PACKAGES_CODE } from '../app/shell/pythonEnv.mjs';
import { DEBIAN_PACKAGES } from './debian-packages.mjs';
import { notebookFor, screenNotebooks } from './notebooks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const pythonDir = path.join(appDir, 'python');
const venvDir = path.join(pythonDir, 'jupyter_venv');
const lessonsDir = path.join(pythonDir, 'lessons');

// The same Python side from a package index, where one is reachable instead of Debian's archive.
const PIP_PACKAGES = [
  'jupyter-server<2', 'nbclassic', 'ipykernel', 'nbformat', 'numpy', 'pandas', 'scipy', 'scikit-learn',
  'matplotlib', 'seaborn', 'joblib', 'requests', 'boto3', 'fastapi', 'uvicorn', 'httpx', 'pillow', 'openpyxl', 'nbconvert',
];
const VENV_RECIPE = 10; // bump when the venv's launchers or packages change
// Libraries that Debian lacks and some lesson modules use when present (the vendor's model client,
// its tokenizer, the upload and serving UI): tried with pip where a package index answers; the
// modules run without them. Module name -> requirement.
const OPTIONAL_PIP_PACKAGES = { openai: 'openai>=1.40', tiktoken: 'tiktoken>=0.7', gradio: 'gradio>=3.50' };
const OPTIONAL_RETRY_MS = 24 * 3600 * 1000;
// Prints `name==version` for every distribution the venv sees outside itself (Debian's).
const PIN_SYSTEM_PACKAGES = `
import importlib.metadata as metadata, sys
from packaging.version import InvalidVersion, Version
for dist in metadata.distributions():
    if str(dist.locate_file("")).startswith(sys.prefix):
        continue
    try:
        Version(dist.version)
    except InvalidVersion:
        continue
    print(f"{dist.metadata['Name']}=={dist.version}")
`;


function fail(message) {
  console.error(`setup: ${message}`);
  process.exit(1);
}

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...options });
  if (result.error) fail(`${cmd} could not be run: ${result.error.message}`);
  if (result.status !== 0) fail(`${cmd} ${args.join(' ')} failed (exit ${result.status})`);
}

function capture(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { encoding: 'utf8', ...options });
  return { ok: !result.error && result.status === 0, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

const isRoot = process.getuid?.() === 0;
const isDebian = process.platform === 'linux' && fs.existsSync('/etc/debian_version') && fs.existsSync('/usr/bin/dpkg-query');

function ensureNodeModules() {
  const lock = fs.readFileSync(path.join(root, 'package-lock.json'));
  const want = createHash('sha256').update(lock).digest('hex');
  const stamp = path.join(root, 'node_modules', '.tarnell-lock-hash');
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  console.log('setup: installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root });
  fs.writeFileSync(stamp, want);
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

// Without Debian's archive nothing can be installed for the user: name what is missing instead.
function checkTools() {
  const onPath = (name) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
  const macBrowser = ['Google Chrome', 'Chromium', 'Microsoft Edge'].some((app) => fs.existsSync(`/Applications/${app}.app`));
  if (!process.env.TARNELL_BROWSER && !BROWSERS.some(onPath) && !macBrowser) {
    fail('no Chromium-family browser found: install Chromium, Chrome or Edge, or set TARNELL_BROWSER to its path');
  }
  if (process.platform !== 'win32' && !onPath('lsof')) fail('lsof is missing: install it with your system\'s package manager');
}

function ensureSystemPackages() {
  if (!isDebian) return checkTools();
  const query = capture('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...DEBIAN_PACKAGES]);
  const installed = new Set(query.out.split('\n').filter((l) => l.endsWith(' installed')).map((l) => l.split(' ')[0]));
  const missing = DEBIAN_PACKAGES.filter((p) => !installed.has(p));
  if (missing.length === 0) return;
  if (!isRoot) fail(`missing Debian packages: ${missing.join(' ')}; install them with: sudo apt-get install ${missing.join(' ')}`);
  console.log(`setup: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...missing], { env });
}

function basePython() {
  if (isDebian) return '/usr/bin/python3';
  for (const name of ['python3', 'python']) if (capture(name, ['--version']).ok) return name;
  fail('no Python 3 found; install Python 3.9 or newer and run the set-up again');
}

function ensurePythonEnv() {
  const stampFile = path.join(venvDir, '.tarnell-recipe');
  const want = JSON.stringify({ recipe: VENV_RECIPE, debian: isDebian });
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === want) return;
  console.log('setup: making the notebook server environment');
  fs.rmSync(venvDir, { recursive: true, force: true });
  run(basePython(), ['-m', 'venv', '--system-site-packages', venvDir]);
  const python = path.join(venvDir, 'bin', 'python');
  const probe = 'import jupyter_server, nbclassic, ipykernel, nbformat';
  if (!capture(python, ['-c', probe]).ok) {
    if (isDebian) fail('the Debian packages python3-jupyter-server python3-nbclassic python3-ipykernel are not importable');
    console.log('setup: installing the notebook server with pip');
    run(python, ['-m', 'pip', 'install', '--quiet', ...PIP_PACKAGES]);
  }
  const sitePackages = capture(python, ['-c', SITE_PACKAGES_CODE]).out.trim();
  for (const { file, text, mode } of environmentFiles({ venv: venvDir, sitePackages, lessons: lessonsDir })) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode });
    fs.chmodSync(file, mode);
  }
  const version = capture(path.join(venvDir, 'bin', 'jupyter'), ['server', '--version']);
  if (!version.ok) fail(`the notebook server does not answer \`jupyter server --version\`:\n${version.out}`);
  const kernelCheck = [
    'from jupyter_client.manager import start_new_kernel',
    `km, kc = start_new_kernel(kernel_name="${APP_KERNEL.name}", startup_timeout=60)`,
    'try:',
    '    reply = kc.execute_interactive("import tarnell_lessons", timeout=60)',
    '    assert reply["content"]["status"] == "ok", reply["content"]',
    'finally:',
    '    kc.stop_channels(); km.shutdown_kernel(now=True)',
  ].join('\n');
  const kernel = capture(python, ['-c', kernelCheck]);
  if (!kernel.ok) fail(`the Python kernel does not start:\n${kernel.out}`);
  console.log(`setup: notebook server ${version.out.trim()} and its Python kernel are ready`);
  fs.writeFileSync(stampFile, want);
}

// Quick where nothing answers (pip gives up at the first refused connection) and silent on later
// runs: a stamp remembers the last try, which is repeated when the list changes or after a day.
// Answers the packages still missing afterwards.
function ensureOptionalPythonPackages() {
  const python = path.join(venvDir, 'bin', 'python');
  const importable = (name) => capture(python, ['-c', `import ${name}`]).ok;
  const missing = Object.keys(OPTIONAL_PIP_PACKAGES).filter((name) => !importable(name));
  if (missing.length === 0) return [];
  const stampFile = path.join(venvDir, '.tarnell-optional');
  const want = JSON.stringify(OPTIONAL_PIP_PACKAGES);
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    if (stamp.packages === want && Date.now() - stamp.tried < OPTIONAL_RETRY_MS) return missing;
  } catch {
    // no stamp yet, or an unreadable one: try now
  }
  // Everything Debian provides stays at Debian's version: an upgrade inside the venv (say of
  // pydantic) would shadow it for the Debian packages built against it (FastAPI).
  const constraints = path.join(venvDir, '.tarnell-constraints.txt');
  const pins = capture(python, ['-c', PIN_SYSTEM_PACKAGES]);
  if (!pins.ok) fail(`could not list the venv's Debian packages:\n${pins.out}`);
  fs.writeFileSync(constraints, pins.out);
  for (const name of missing) {
    capture(python, ['-m', 'pip', 'install', '--quiet', '--disable-pip-version-check', '--no-input',
      '--timeout', '5', '--retries', '0', '--constraint', constraints, OPTIONAL_PIP_PACKAGES[name]]);
  }
  const still = missing.filter((name) => !importable(name));
  const got = missing.filter((name) => !still.includes(name));
  if (got.length > 0) console.log(`setup: installed with pip: ${got.join(', ')}`);
  fs.writeFileSync(stampFile, JSON.stringify({ packages: want, tried: Date.now() }));
  return still;
}

/**
 * Which lessons use each package: the modules that import it, by the name their header gives
 * them ("# File Upload: …"), in the order of their files.
 */
function lessonsUsing(packages, snippetsDir = path.join(root, 'snippets')) {
  const files = fs.readdirSync(snippetsDir, { recursive: true }).filter((f) => f.endsWith('.py')).sort();
  return packages.map((name) => {
    const imports = new RegExp(`^\\s*(?:import|from)\\s+${name}\\b`, 'm');
    const names = new Set();
    for (const file of files) {
      const text = fs.readFileSync(path.join(snippetsDir, file), 'utf8');
      if (!imports.test(text)) continue;
      names.add(/^#\s*([^:\n]+):/.exec(text)?.[1]?.trim() ?? path.basename(file, '.py'));
    }
    return { name, lessons: [...names] };
  });
}

// tiktoken fetches its vocabulary files from the vendor on first use, with no time-out, and keeps
// them in a cache folder under the SHA-1 of their address. npm's js-tiktoken (MIT licence, see
// node_modules/js-tiktoken) carries the same ranks: they are written here in tiktoken's format
// into a cache folder of Tarnell's own, under the names tiktoken looks for, and only when they
// match the SHA-256 that tiktoken checks. The lesson helpers point tiktoken at this folder.
export const TIKTOKEN_ENCODINGS = ['o200k_base', 'cl100k_base', 'p50k_base', 'r50k_base'];
const TIKTOKEN_SOURCES = `
import json, tiktoken_ext.openai_public as public
found = {}
def record(address, expected_hash=None):
    found[current] = {"address": address, "sha256": expected_hash}
    raise LookupError
public.load_tiktoken_bpe = record
for current in json.loads(${JSON.stringify(JSON.stringify(TIKTOKEN_ENCODINGS))}):
    try:
        getattr(public, current)()
    except LookupError:
        pass
print(json.dumps(found))
`;

async function ensureTokenizerVocabularies() {
  const python = path.join(venvDir, 'bin', 'python');
  const sources = capture(python, ['-c', TIKTOKEN_SOURCES]);
  if (!sources.ok) return;      // tiktoken is not installed: the lessons count with an estimate
  const cacheDir = path.join(pythonDir, 'tiktoken_cache');
  const sha = (algorithm, data) => createHash(algorithm).update(data).digest('hex');
  for (const [name, { address, sha256 }] of Object.entries(JSON.parse(sources.out))) {
    const file = path.join(cacheDir, sha('sha1', address));
    if (fs.existsSync(file) && (!sha256 || sha('sha256', fs.readFileSync(file)) === sha256)) continue;
    const { default: ranks } = await import(pathToFileURL(path.join(root, 'node_modules', 'js-tiktoken', 'dist', 'ranks', `${name}.js`)).href);
    // js-tiktoken's form: lines of "<label> <first rank> <token> <token> ...", the tokens in base64
    // with consecutive ranks; tiktoken's: one "<token> <rank>" line per token, by rank.
    const rows = [];
    for (const line of ranks.bpe_ranks.split('\n')) {
      const [, first, ...tokens] = line.split(' ');
      tokens.forEach((token, offset) => rows.push([Number(first) + offset, token]));
    }
    rows.sort((a, b) => a[0] - b[0]);
    const text = rows.map(([rank, token]) => `${token} ${rank}\n`).join('');
    if (sha256 && sha('sha256', text) !== sha256) {
      console.log(`setup: js-tiktoken's ${name} differs from tiktoken's; the lessons estimate its token counts`);
      continue;
    }
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(`${file}.tmp`, text);
    fs.renameSync(`${file}.tmp`, file);
    console.log(`setup: wrote tiktoken's ${name} vocabulary (from js-tiktoken) to ${path.relative(root, cacheDir)}`);
  }
}

// The sample handbook (PDF, DOCX, HTML, text) that the language-model modules read offline.
function ensureSampleDocuments() {
  const python = path.join(venvDir, 'bin', 'python');
  const result = capture(python, ['-m', 'tarnell_lessons.handbook'], { cwd: lessonsDir });
  if (!result.ok) fail(`the sample documents could not be made:\n${result.out}`);
  if (result.out.trim()) console.log(result.out.trim());
}

// The notebooks hold the user's work: a missing one is created, an existing one is never touched.
async function ensureNotebooks() {
  const folder = path.join(pythonDir, 'notebooks');
  fs.mkdirSync(folder, { recursive: true });
  let text;
  for (const name of await screenNotebooks()) {
    const file = path.join(folder, name);
    if (fs.existsSync(file)) continue;
    text ??= notebookFor(path.join(venvDir, 'bin', 'python'));
    fs.writeFileSync(file, text, { flag: 'wx' });
    console.log(`setup: created ${path.relative(root, file)}`);
  }
}

async function buildCode() {
  const esbuild = await import('esbuild');
  // Chunks of an earlier build would stay beside the new ones.
  const shellBuild = path.join(appDir, 'build-shell');
  fs.rmSync(shellBuild, { recursive: true, force: true });
  const pagesBuild = path.join(appDir, 'build', 'pages');
  fs.rmSync(pagesBuild, { recursive: true, force: true });
  const screens = fs.existsSync(path.join(appDir, 'pages', 'screens'))
    ? fs.readdirSync(path.join(appDir, 'pages', 'screens')).filter((f) => f.endsWith('.ts'))
    : [];
  const splitScreen = 'workflow.ts';
  const pagesOptions = { bundle: true, platform: 'browser', target: 'chrome120', format: 'esm', minify: true, outdir: pagesBuild, sourcemap: true, logLevel: 'warning' };
  await Promise.all([
    esbuild.build({
      entryPoints: [path.join(appDir, 'shell', 'main.ts')],
      outdir: shellBuild,
      // Bundled: it starts faster than the DevTools client's hundreds of modules. The client is
      // split off into a file of its own that is read only when the browser is launched, so that
      // the start-up does not wait for it; chunks sit beside main.js, where the paths are taken
      // from. The native SQLite binding stays outside.
      bundle: true, splitting: true, chunkNames: '[name]-[hash]',
      platform: 'node', target: 'node20', format: 'esm', external: ['better-sqlite3'], minify: true,
      banner: { js: "import { createRequire as __tarnellRequire } from 'node:module'; const require = __tarnellRequire(import.meta.url);" },
      sourcemap: true, logLevel: 'warning',
    }),
    esbuild.build({
      ...pagesOptions,
      entryPoints: screens.filter((f) => f !== splitScreen).map((f) => path.join(appDir, 'pages', 'screens', f)),
    }),
    // The workflow screens' code editor is most of their code and needed only once an entry is
    // open: its dynamic import becomes a chunk of its own, fetched after the screen is drawn.
    // Built apart, so that the other screens share no chunks with it and stay one file each.
    ...(screens.includes(splitScreen)
      ? [esbuild.build({ ...pagesOptions, entryPoints: [path.join(appDir, 'pages', 'screens', splitScreen)], splitting: true, chunkNames: '[name]-[hash]' })]
      : []),
  ]);
}

function copyFonts() {
  const from = path.join(root, 'node_modules', '@fontsource', 'inter', 'files');
  const to = path.join(appDir, 'build', 'fonts');
  fs.mkdirSync(to, { recursive: true });
  for (const weight of [400, 500, 600, 700]) {
    const name = `inter-latin-${weight}-normal.woff2`;
    if (!fs.existsSync(path.join(to, name))) fs.copyFileSync(path.join(from, name), path.join(to, name));
  }
}

async function buildAssets() {
  const { renderImages } = await import(pathToFileURL(path.join(root, 'scripts', 'render-images.mjs')).href);
  await renderImages({ artDir: path.join(root, 'art'), outDir: path.join(appDir, 'images') });
  const { buildSnippetDatabase, snippetTables, catalogueModules } = await import(pathToFileURL(path.join(root, 'scripts', 'build-db.mjs')).href);
  buildSnippetDatabase({
    sourceDir: path.join(root, 'snippets'),
    tables: await snippetTables(),
    ...(await catalogueModules()),
    outFile: path.join(appDir, 'tarnell.db'),
    python: path.join(venvDir, 'bin', 'python'),
  });
}

ensureNodeModules();
ensureSystemPackages();
ensurePythonEnv();
const notInstalled = ensureOptionalPythonPackages();
await ensureTokenizerVocabularies();
ensureSampleDocuments();
await ensureNotebooks();
await buildCode();
copyFonts();
try {
  await buildAssets();
} catch (err) {
  if (err?.name !== 'SnippetBuildError') throw err;
  fail(err.message);
}
// The closing line: what the lessons will say they lack, and which of them.
if (notInstalled.length > 0) {
  const uses = lessonsUsing(notInstalled).map(({ name, lessons }) => `${name} (${lessons.length > 0 ? lessons.join(', ') : 'no lesson'})`);
  console.log(`setup: could not install the Python packages ${uses.join('; ')}: no Python package index was reachable; those lessons say so when run`);
}
