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
import { APP_KERNEL, NOTEBOOKS, newNotebook } from './notebooks.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const pythonDir = path.join(appDir, 'python');
const venvDir = path.join(pythonDir, 'jupyter_venv');
const lessonsDir = path.join(pythonDir, 'lessons');

// What the app needs from Debian: the browser, the port tool, a display for headful runs, the
// notebook server with the classic UI and a kernel, and the libraries the snippet modules import.
export const DEBIAN_PACKAGES = [
  'chromium', 'lsof', 'xvfb', 'fonts-dejavu-core', 'fonts-noto-color-emoji',
  'python3', 'python3-venv', 'python3-jupyter-server', 'python3-nbclassic', 'python3-ipykernel', 'python3-nbformat',
  'python3-numpy', 'python3-pandas', 'python3-scipy', 'python3-sklearn', 'python3-matplotlib', 'python3-seaborn',
  'python3-joblib', 'python3-requests', 'python3-boto3', 'python3-fastapi', 'python3-uvicorn', 'python3-httpx',
  'python3-pil', 'python3-openpyxl', 'python3-nbconvert',
  // The language-model modules: vector search, documents, Google APIs, Git, tool schemas.
  'python3-faiss', 'python3-fitz', 'python3-docx', 'python3-reportlab', 'python3-bs4', 'python3-lxml',
  'python3-googleapi', 'python3-google-auth', 'python3-git', 'python3-jsonschema',
  // Tests only: a real JupyterHub whose user servers stand in for a class's shared hub; a network
  // namespace with loopback only, and strace, in which the browser is watched for traffic.
  'jupyterhub', 'iproute2', 'strace',
];
// The same Python side from a package index, where one is reachable instead of Debian's archive.
const PIP_PACKAGES = [
  'jupyter-server<2', 'nbclassic', 'ipykernel', 'nbformat', 'numpy', 'pandas', 'scipy', 'scikit-learn',
  'matplotlib', 'seaborn', 'joblib', 'requests', 'boto3', 'fastapi', 'uvicorn', 'httpx', 'pillow', 'openpyxl', 'nbconvert',
];
const VENV_RECIPE = 8; // bump when the venv's launchers or packages change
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

function writeLauncher(name, importLine, call) {
  const file = path.join(venvDir, 'bin', name);
  const python = path.join(venvDir, 'bin', 'python');
  fs.writeFileSync(file, `#!${python}\nimport sys\n${importLine}\nif __name__ == "__main__":\n    sys.exit(${call}())\n`);
  fs.chmodSync(file, 0o755);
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
  // A venv made from Debian's Python has no launchers; `jupyter server` finds `jupyter-server` beside `jupyter`.
  writeLauncher('jupyter', 'from jupyter_core.command import main', 'main');
  writeLauncher('jupyter-server', 'from jupyter_server.serverapp import main', 'main');
  // The lesson modules' own helper package, importable in every kernel of this venv.
  const sitePackages = capture(python, ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])']).out.trim();
  fs.writeFileSync(path.join(sitePackages, 'tarnell_lessons.pth'), `${lessonsDir}\n`);
  // The app's own kernel, under its own name (see APP_KERNEL). The server would otherwise start
  // Debian's "python3" (/usr/bin/python3) for a notebook that asks for that name, which sees
  // neither this venv, nor the helper package, nor what pip added: this venv's spec of that name
  // comes before Debian's, for notebooks other than the app's. Without frozen modules the
  // kernel's debugger does not warn into every kernel's start.
  const argv = [python, '-Xfrozen_modules=off', '-m', 'ipykernel_launcher', '-f', '{connection_file}'];
  const specs = [APP_KERNEL, { name: 'python3', display_name: 'Python 3 (ipykernel)', language: 'python' }];
  for (const { name, display_name, language } of specs) {
    const kernelDir = path.join(venvDir, 'share', 'jupyter', 'kernels', name);
    fs.mkdirSync(kernelDir, { recursive: true });
    const kernelSpec = { argv, display_name, language, metadata: { debugger: true } };
    fs.writeFileSync(path.join(kernelDir, 'kernel.json'), `${JSON.stringify(kernelSpec, null, 1)}\n`);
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
function ensureOptionalPythonPackages() {
  const python = path.join(venvDir, 'bin', 'python');
  const importable = (name) => capture(python, ['-c', `import ${name}`]).ok;
  const missing = Object.keys(OPTIONAL_PIP_PACKAGES).filter((name) => !importable(name));
  if (missing.length === 0) return;
  const stampFile = path.join(venvDir, '.tarnell-optional');
  const want = JSON.stringify(OPTIONAL_PIP_PACKAGES);
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
    if (stamp.packages === want && Date.now() - stamp.tried < OPTIONAL_RETRY_MS) return;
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
  if (still.length > 0) {
    console.log(`setup: could not install ${still.join(', ')} (no Python package index reachable); the lesson modules run without them`);
  }
  fs.writeFileSync(stampFile, JSON.stringify({ packages: want, tried: Date.now() }));
}

// The sample handbook (PDF, DOCX, HTML, text) that the language-model modules read offline.
function ensureSampleDocuments() {
  const python = path.join(venvDir, 'bin', 'python');
  const result = capture(python, ['-m', 'tarnell_lessons.handbook'], { cwd: lessonsDir });
  if (!result.ok) fail(`the sample documents could not be made:\n${result.out}`);
  if (result.out.trim()) console.log(result.out.trim());
}

// The notebooks hold the user's work: a missing one is created, an existing one is never touched.
function ensureNotebooks() {
  const folder = path.join(pythonDir, 'notebooks');
  fs.mkdirSync(folder, { recursive: true });
  let text;
  for (const name of NOTEBOOKS) {
    const file = path.join(folder, name);
    if (fs.existsSync(file)) continue;
    text ??= newNotebook(path.join(venvDir, 'bin', 'python'));
    fs.writeFileSync(file, text, { flag: 'wx' });
    console.log(`setup: created ${path.relative(root, file)}`);
  }
}

async function buildCode() {
  const esbuild = await import('esbuild');
  // Chunks of an earlier build would stay beside the new ones.
  const shellBuild = path.join(appDir, 'build-shell');
  fs.rmSync(shellBuild, { recursive: true, force: true });
  const screens = fs.existsSync(path.join(appDir, 'pages', 'screens'))
    ? fs.readdirSync(path.join(appDir, 'pages', 'screens')).filter((f) => f.endsWith('.ts'))
    : [];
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
      entryPoints: screens.map((f) => path.join(appDir, 'pages', 'screens', f)),
      outdir: path.join(appDir, 'build', 'pages'),
      bundle: true, platform: 'browser', target: 'chrome120', format: 'esm',
      sourcemap: true, logLevel: 'warning',
    }),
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
  const { buildSnippetDatabase, snippetTables } = await import(pathToFileURL(path.join(root, 'scripts', 'build-db.mjs')).href);
  buildSnippetDatabase({
    sourceDir: path.join(root, 'snippets'),
    tables: await snippetTables(),
    outFile: path.join(appDir, 'tarnell.db'),
    python: path.join(venvDir, 'bin', 'python'),
  });
}

ensureNodeModules();
ensureSystemPackages();
ensurePythonEnv();
ensureOptionalPythonPackages();
ensureSampleDocuments();
ensureNotebooks();
await buildCode();
copyFonts();
try {
  await buildAssets();
} catch (err) {
  if (err?.name !== 'SnippetBuildError') throw err;
  fail(err.message);
}
