// Runs the Python snippets the way a learner does: the twenty machine-learning
// modules in menu order in one kernel-like namespace, each module alone on a
// fresh interpreter, and a compile check of every snippet of the three tables.
// Offline: every module must cope without network, credentials or optional
// libraries (MLflow, google-cloud-bigquery, huggingface_hub).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SNIPPET_TABLES } from '../app/shared/bridge.ts';
import { index1 } from '../app/shared/catalogue/mlBaseline.ts';
import { index1a } from '../app/shared/catalogue/mlEnhanced.ts';
import { snippetIdentifiers, workflowPages } from '../app/shared/catalogue/pages.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const snippetsDir = join(root, 'snippets');
const mlDir = join(snippetsDir, 'traditional_ml');
const venvPython = join(root, 'app', 'python', 'jupyter_venv', 'bin', 'python');
const python = existsSync(venvPython) ? venvPython : '/usr/bin/python3';

/** The baseline screen's module identifiers, in menu order. */
const ML_MODULES = index1.menus.flatMap((menu) => menu.items.map((item) => item.identifier));

const TABLES = SNIPPET_TABLES;
const PROCESS_TIMEOUT_MS = 120_000;

// Executes the files named in argv[1] (a JSON list) one after another in ONE
// namespace, like cells of one notebook, and reports each with a marker line.
const DRIVER = String.raw`
import json, os, sys, time, traceback
namespace = {"__name__": "__main__"}
failed = 0
for path in json.loads(sys.argv[1]):
    name = os.path.basename(path)[:-3]
    start = time.perf_counter()
    try:
        with open(path, encoding="utf-8") as handle:
            exec(compile(handle.read(), path, "exec"), namespace)
    except BaseException:
        failed += 1
        print(f"@@TARNELL FAIL {name}\n{traceback.format_exc()}", flush=True)
    else:
        print(f"@@TARNELL OK {time.perf_counter() - start:.2f} {name}", flush=True)
    if "matplotlib.pyplot" in sys.modules:
        sys.modules["matplotlib.pyplot"].close("all")
sys.exit(1 if failed else 0)
`;

// Compiles every file named in argv[1] from its bytes (so a bad coding
// cookie or a syntax error is caught) and prints one line per problem.
const COMPILER = String.raw`
import json, sys
problems = 0
for path in json.loads(sys.argv[1]):
    try:
        with open(path, "rb") as handle:
            compile(handle.read(), path, "exec")
    except (SyntaxError, ValueError) as err:
        problems += 1
        print(f"@@TARNELL SYNTAX {path}: {err}", flush=True)
sys.exit(1 if problems else 0)
`;

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment of a learner without any cloud configuration. */
function offlineEnv(workDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(AWS_|TARNELL_|HF_|HUGGING|GOOGLE_|MLFLOW_)/.test(key)) env[key] = value;
  }
  return {
    ...env,
    MPLBACKEND: 'Agg',
    PYTHONDONTWRITEBYTECODE: '1',
    AWS_EC2_METADATA_DISABLED: 'true',
    AWS_CONFIG_FILE: join(workDir, 'no-aws-config'),
    AWS_SHARED_CREDENTIALS_FILE: join(workDir, 'no-aws-credentials'),
  };
}

function runPython(script: string, files: string[], cwd: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, ['-c', script, JSON.stringify(files)], {
      cwd,
      env: offlineEnv(cwd),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
    const timer = setTimeout(() => child.kill('SIGKILL'), PROCESS_TIMEOUT_MS);
    child.on('error', (err) => { clearTimeout(timer); reject(err); });
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); });
  });
}

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnell-snippets-'));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Names of the modules that passed, and a readable account of what went wrong. */
function check(result: RunResult, expected: readonly string[]): string[] {
  const passed = new Set(
    [...result.stdout.matchAll(/^@@TARNELL OK \S+ (.+)$/gm)].map((m) => m[1]),
  );
  const problems: string[] = [];
  const failures = result.stdout.split(/^(?=@@TARNELL )/m).filter((s) => s.startsWith('@@TARNELL FAIL'));
  problems.push(...failures.map((s) => s.trim()));
  const missing = expected.filter((name) => !passed.has(name));
  if (missing.length > 0 && failures.length === 0) {
    problems.push(`no OK marker for: ${missing.join(', ')} (exit code ${result.code})\n`
      + `${result.stdout.slice(-1500)}\n${result.stderr.slice(-1500)}`);
  }
  if (result.stderr.includes('Traceback (most recent call last)')) {
    problems.push(`traceback on standard error:\n${result.stderr.slice(-2000)}`);
  }
  if (problems.length === 0 && result.code !== 0) {
    problems.push(`exit code ${result.code}\n${result.stderr.slice(-1500)}`);
  }
  return problems;
}

function snippetFiles(table: string): string[] {
  return readdirSync(join(snippetsDir, table))
    .filter((name) => name.endsWith('.py'))
    .sort()
    .map((name) => join(snippetsDir, table, name));
}

const mlPath = (name: string): string => join(mlDir, `${name}.py`);

test('each table with screens holds exactly the snippets its screens ask for', () => {
  for (const table of TABLES) {
    const pages = workflowPages().filter((page) => page.snippetTable === table);
    if (pages.length === 0) continue;
    const asked = [...new Set(pages.flatMap(snippetIdentifiers))].sort();
    const present = readdirSync(join(snippetsDir, table)).filter((n) => n.endsWith('.py')).map((n) => n.slice(0, -3)).sort();
    assert.deepEqual(present, asked, table);
  }
});

test('the twenty ML modules run in menu order in one namespace', { timeout: 180_000 }, async () => {
  await inTempDir(async (dir) => {
    const result = await runPython(DRIVER, ML_MODULES.map(mlPath), dir);
    const problems = check(result, ML_MODULES);
    assert.equal(problems.length, 0, problems.join('\n\n'));
    // The workflow leaves its files in the working folder.
    for (const file of ['tarnell_outputs/wine_model.joblib', 'tarnell_outputs/model_report.html',
      'tarnell_outputs/container/Dockerfile', 'tarnell_runs/runs.jsonl']) {
      assert.ok(existsSync(join(dir, file)), `${file} was not written`);
    }
  });
});

test('each ML module runs alone on a fresh interpreter', { timeout: 180_000 }, async () => {
  const queue = [...ML_MODULES];
  const problems: string[] = [];
  const workers = Math.max(2, Math.min(8, availableParallelism()));
  await Promise.all(Array.from({ length: workers }, async () => {
    for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
      const moduleName = name;
      await inTempDir(async (dir) => {
        const result = await runPython(DRIVER, [mlPath(moduleName)], dir);
        problems.push(...check(result, [moduleName]).map((p) => `[${moduleName} alone] ${p}`));
        if (!/\S/.test(result.stdout.replace(/^@@TARNELL .*$/gm, ''))) {
          problems.push(`[${moduleName} alone] printed nothing`);
        }
      });
    }
  }));
  assert.equal(problems.length, 0, problems.join('\n\n'));
});

test('the modules of the enhanced screen in development each print one line saying so', async () => {
  const placeholders = snippetIdentifiers(index1a).filter((identifier) => !ML_MODULES.includes(identifier));
  assert.equal(placeholders.length, 8);
  await inTempDir(async (dir) => {
    const result = await runPython(DRIVER, placeholders.map(mlPath), dir);
    assert.deepEqual(check(result, placeholders), []);
    const printed = result.stdout.split('\n').filter((line) => line !== '' && !line.startsWith('@@TARNELL '));
    assert.equal(printed.length, placeholders.length, printed.join('\n'));
    for (const line of printed) assert.match(line, /in development\.$/);
  });
});

test('every snippet of the three tables compiles', { timeout: 60_000 }, async () => {
  const files = TABLES.flatMap(snippetFiles);
  for (const table of TABLES) {
    assert.ok(snippetFiles(table).length > 0, `no snippets in ${table}`);
  }
  const result = await inTempDir((dir) => runPython(COMPILER, files, dir));
  assert.equal(result.code, 0, `${result.stdout}\n${result.stderr}`);
});

test('snippets start with a comment header and embed no keys', () => {
  const keyLike = /AKIA[0-9A-Z]{16}|sk-[A-Za-z0-9_-]{20,}|hf_[A-Za-z0-9]{20,}|AIza[0-9A-Za-z_-]{30,}/;
  for (const file of TABLES.flatMap(snippetFiles)) {
    const source = readFileSync(file, 'utf8');
    assert.ok(source.startsWith('# '), `${file} does not start with a comment header`);
    assert.ok(!keyLike.test(source), `${file} contains something that looks like a key`);
  }
});
