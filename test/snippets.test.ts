// Runs the Python lesson modules the way a learner does, in real Jupyter kernels whose networking
// is limited to this machine: the twenty machine-learning modules in menu order in one kernel,
// then the deployed model's API (served from the kernel, and the generated container's app run on
// its own) fed raw rows; each module alone on a fresh kernel; the placeholders; the object-storage
// module against a small local S3-compatible server; a compile check of every snippet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SNIPPET_TABLES } from '../app/shared/bridge.ts';
import { snippetIdentifiers, WORKFLOW_PAGES, workflowPages } from '../app/shared/catalogue/pages.ts';
import { PYTHON, randomPort, REPO } from '../scripts/launch/jupyterServer.ts';
import { type Cell, type CellReport, type KernelOptions, type KernelRun, problemsInCell, reportOf, runInKernel } from './helpers/kernelRunner.ts';
import { guardedPythonEnv, networkAttempts } from './helpers/loopbackGuard.ts';
import { until } from '../scripts/launch/wait.ts';

const { index1 } = WORKFLOW_PAGES;

const snippetsDir = join(REPO, 'snippets');
const mlDir = join(snippetsDir, 'traditional_ml');
const TABLES = SNIPPET_TABLES;

/** The baseline screen's modules in menu order, as its catalogue lists them. */
const ML_MODULES = index1.menus.flatMap((menu) => menu.items.map((item) => item.identifier));
/** The enhanced screen's two stages in development, one short module per entry. */
const PLACEHOLDERS = {
  'Explainable AI': ['explain1', 'explain2', 'explain3', 'explain4'],
  'CI/CD Automation': ['automate1', 'automate2', 'automate3', 'automate4'],
} as const;
/** Modules that would reach a cloud service once configured: they must check settings first. */
const CLOUD_MODULES = new Set(['object_storage_ml', 'data_warehouse', 'publish_model_ml']);
/**
 * Without settings, the modules that cannot do their job show one needs-set-up notice naming the
 * settings that would let them; every other module shows none (Data Warehouse runs its lesson on
 * a local stand-in, Track Experiments and Model Versioning on the local tracker).
 */
const NEEDS_WITHOUT_SETTINGS: Record<string, string[]> = {
  object_storage_ml: ['TARNELL_S3_BUCKET', 'TARNELL_S3_KEY'],
  publish_model_ml: ['HF_REPO_ID', 'HF_TOKEN'],
};

/** What is wrong with the needs-set-up notices of the reports. */
function noticeProblems(reports: CellReport[], expected: Record<string, string[]>): string[] {
  return reports.flatMap((report) => {
    const got = report.needs_setup.map((notice) => notice.settings);
    const want = expected[report.name];
    const right = want === undefined ? got.length === 0 : got.length === 1 && got[0]!.join() === want.join();
    return right ? [] : [`[${report.name}] notices ${JSON.stringify(got)}, expected ${want ? `one naming [${want}]` : 'none'}`];
  });
}

const mlCell = (name: string): Cell => ({ name, code: readFileSync(join(mlDir, `${name}.py`), 'utf8') });

/** The environment of every kernel here: loopback only, one BLAS thread (kernels run side by side). */
function kernelEnv(extra: NodeJS.ProcessEnv = {}, sdkLookupsOff: 'all' | 'none' = 'all'): NodeJS.ProcessEnv {
  return guardedPythonEnv({ OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1', ...extra }, { sdkLookupsOff });
}

/** Runs the cells in one fresh kernel working in `cwd`, in that environment unless told otherwise. */
const runCells = (cells: Cell[], cwd: string, options: Partial<KernelOptions> = {}): Promise<KernelRun> =>
  runInKernel(cells, { cwd, env: kernelEnv(), killAfterMs: 240_000, ...options });

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnell-snippets-'));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What went wrong in one cell: an error, a traceback or a warning on standard error, silence. */
const cellProblems = (report: CellReport): string[] => problemsInCell(report, { noise: /Traceback|Warning:|Error:/ });

async function postJson(url: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

/** Share of predictions equal to the labels. */
function accuracy(predictions: unknown[], labels: unknown[]): number {
  assert.equal(predictions.length, labels.length);
  return predictions.filter((p, i) => p === labels[i]).length / labels.length;
}

function snippetFiles(table: string): string[] {
  return readdirSync(join(snippetsDir, table)).filter((n) => n.endsWith('.py')).sort().map((n) => join(snippetsDir, table, n));
}

// Refused on purpose: proves that the guard is in force in the kernel, so that silence means something.
const GUARD_PROBE: Cell = {
  name: 'guard probe',
  code: [
    'import socket',
    'try:',
    '    socket.getaddrinfo("metadata.tarnell.invalid", 80)',
    'except OSError as err:',
    '    print("refused:", err)',
  ].join('\n'),
};

// After the workflow: what the deployment must match, and the helper package's rebuild of the
// earlier stages, which must equal what the modules built.
const CHECK_CELL: Cell = {
  name: 'check',
  code: String.raw`
import json
import numpy as np
import sklearn
from tarnell_lessons import ml

labelled = df.dropna(subset=[target])
X_all = labelled.drop(columns=target)
# Rows as they come: a gap in a text column, a category never seen, a gap in a number column.
rough = X_test.assign(species=np.nan, island="Atlantis", body_mass_g=np.nan)
with open("check.json", "w", encoding="utf-8") as handle:
    json.dump({"test_rows": ml.raw_rows(X_test), "test_labels": y_test.tolist(),
               "test_accuracy": float(test_accuracy),
               "all_rows": ml.raw_rows(X_all), "all_predictions": model.predict(X_all).tolist(),
               "rough_rows": ml.raw_rows(rough), "rough_predictions": model.predict(rough).tolist()},
              handle)

fresh = {}
ml.ensure(fresh, "models", "model", "experiments")
assert fresh["df"].equals(df), "the sample differs from df after the data sources"
assert fresh["X_train"].index.equals(X_train.index), "the split differs"
for name in ("numeric_columns", "categorical_columns"):
    assert fresh[name] == globals()[name], name
with sklearn.config_context(print_changed_only=False):
    for name in ("numeric_imputer", "categorical_imputer", "encoder", "scaler", "preprocess"):
        assert repr(fresh[name]) == repr(globals()[name]), name
    assert list(fresh["models"]) == list(models), "candidate names"
    for name in models:
        assert repr(fresh["models"][name]) == repr(models[name]), name
tracked = [r for r in experiments if r["run_name"].startswith("Current model")][0]
rebuilt = fresh["experiments"][-1]
assert sorted(tracked) == sorted(rebuilt) and sorted(tracked["metrics"]) == sorted(rebuilt["metrics"])
print("the helper rebuilds what the modules built")
`,
};

describe('traditional_ml modules', { concurrency: true }, () => {
  test('the table holds the twenty modules of the menus and the eight placeholders', () => {
    const present = readdirSync(mlDir).filter((n) => n.endsWith('.py')).map((n) => n.slice(0, -3)).sort();
    assert.equal(ML_MODULES.length, 20);
    assert.deepEqual(present, [...ML_MODULES, ...Object.values(PLACEHOLDERS).flat()].sort());
  });

  describe('in menu order in one kernel', () => {
    let run: KernelRun;
    let dir: string;
    const http: { served?: { rows: number; accuracy: number }; container?: { accuracy: number; same: boolean; health: any } } = {};
    const checks: Record<string, unknown> = {};

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tarnell-ml-order-'));
      const servePort = randomPort();
      const serveCode = mlCell('serve_endpoint_ml').code
        .replace('START_SERVER = False', 'START_SERVER = True')
        .replace('PORT = 8000', `PORT = ${servePort}`);
      assert.notEqual(serveCode, mlCell('serve_endpoint_ml').code);
      const cells = [
        GUARD_PROBE,
        ...ML_MODULES.map(mlCell),
        CHECK_CELL,
        // A learner turns the server on and runs the module twice: one server, the newer one.
        { name: 'serve on', code: serveCode },
        { name: 'serve on again', code: serveCode },
      ];
      run = await runCells(cells, dir, {
        whileUp: async () => {
          const check = JSON.parse(readFileSync(join(dir, 'check.json'), 'utf8'));
          Object.assign(checks, check);
          const served = await postJson(`http://127.0.0.1:${servePort}/predict`, { rows: check.test_rows });
          assert.equal(served.status, 200, JSON.stringify(served.body));
          await assertTakesRoughRows(`http://127.0.0.1:${servePort}`, check);
          http.served = { rows: check.test_rows.length, accuracy: accuracy(served.body.predictions, check.test_labels) };
          http.container = await askContainerApp(join(dir, 'tarnell_outputs', 'container'), check);
        },
      });
    });

    test('every module runs without error, warning or silence, and says when it needs a setting', () => {
      const problems = run.reports.filter((r) => r.name !== GUARD_PROBE.name).flatMap(cellProblems);
      assert.deepEqual(problems, []);
      assert.deepEqual(noticeProblems(run.reports.filter((r) => ML_MODULES.includes(r.name)), NEEDS_WITHOUT_SETTINGS), []);
    });

    test('nothing but the guard probe reaches beyond this machine', () => {
      assert.match(reportOf(run, GUARD_PROBE.name).stdout, /refused/);
      assert.deepEqual(run.attempts, ['metadata.tarnell.invalid']);
    });

    test('the helper package rebuilds exactly what the modules built', () => {
      assert.match(reportOf(run, 'check').stdout, /the helper rebuilds what the modules built/);
    });

    test('the served API and the container app answer raw rows with the notebook\'s accuracy', () => {
      const notebook = checks.test_accuracy as number;
      assert.ok(notebook > 0.8, `notebook accuracy ${notebook}`);
      assert.equal(http.served?.accuracy, notebook);
      assert.equal(http.container?.accuracy, notebook);
      assert.ok(http.container?.same, 'the container app predicts differently from the notebook on all rows');
      // The in-process checks the modules print say the same.
      const fixed = notebook.toFixed(3);
      assert.match(reportOf(run, 'serve_endpoint_ml').stdout, new RegExp(`raw test rows through the API: accuracy ${fixed}`));
      assert.match(reportOf(run, 'create_container_ml').stdout, new RegExp(`raw test rows -> accuracy ${fixed}`));
    });

    test('choices are made by cross-validation and the test rows are used once, at the end', () => {
      const beforeReports = ML_MODULES.slice(0, ML_MODULES.indexOf('view_reports')).map((name) => reportOf(run, name).stdout);
      assert.ok(beforeReports.every((out) => !/test accuracy/i.test(out)), 'a module before View Reports reports a test score');
      assert.match(reportOf(run, 'model_comparison').stdout, /5-fold cross-validation/);
      assert.match(reportOf(run, 'view_reports').stdout, /test rows it has never seen: accuracy/);
      // Compare Runs names the run with the best cross-validated score the best.
      const runs = readFileSync(join(dir, 'tarnell_runs', 'runs.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      const best = [...runs].sort((a, b) => b.metrics.cv_accuracy - a.metrics.cv_accuracy || a.metrics.cv_std - b.metrics.cv_std)[0];
      assert.match(reportOf(run, 'compare_runs').stdout, new RegExp(`Best run: ${best.run_name.replace(/[()]/g, '\\$&')}`));
    });

    test('the workflow writes its files, named after the data, and the container runs unprivileged', () => {
      for (const file of ['tarnell_outputs/model.joblib', 'tarnell_outputs/model.json', 'tarnell_outputs/model_report.html',
        'tarnell_outputs/container/Dockerfile', 'tarnell_outputs/container/app.py', 'tarnell_outputs/publish/README.md',
        'tarnell_runs/runs.jsonl', 'tarnell_runs/registry/penguins-sex-classifier/v1/model.joblib']) {
        assert.ok(existsSync(join(dir, file)), `${file} was not written`);
      }
      const dockerfile = readFileSync(join(dir, 'tarnell_outputs/container/Dockerfile'), 'utf8');
      assert.match(dockerfile, /^USER (?!root)\S+$/m);
      const card = readFileSync(join(dir, 'tarnell_outputs/publish/README.md'), 'utf8');
      assert.match(card, /predicts `sex` from raw rows of the Palmer penguins/);
    });

    test('running Serve Endpoint again stops the server it started before', () => {
      assert.match(reportOf(run, 'serve on').stdout, /Serving at http:\/\/127\.0\.0\.1:\d+/);
      assert.match(reportOf(run, 'serve on again').stdout, /Stopped the server started before[^\n]*\n(.|\n)*Serving at/);
      assert.ok(http.served, 'the API served after the second run did not answer');
    });

    after(() => rmSync(dir, { recursive: true, force: true }));
  });

  test('a learner\'s own data names the runs, versions, container and model card after it', { timeout: 120_000 }, async () => {
    const upload = mlCell('file_upload_ml');
    const cells: Cell[] = [
      {
        name: 'own file',
        code: 'from sklearn.datasets import load_iris\n'
          + 'load_iris(as_frame=True).frame.to_csv("iris_measurements.csv", index=False)\nprint("written")',
      },
      { ...upload, code: upload.code.replace('DATA_FILE = "my_data.csv"', 'DATA_FILE = "iris_measurements.csv"') },
      ...['data_imputation', 'categorical encoding', 'feature_scaling', 'model_comparison', 'track_experiments',
        'model_versioning', 'view_reports', 'create_container_ml', 'publish_model_ml'].map(mlCell),
      // Back to the sample, then straight to tuning: what was made from the old data is rebuilt.
      mlCell('public_dataset'),
      mlCell('model_tuning'),
    ];
    await inTempDir(async (dir) => {
      const run = await runCells(cells, dir);
      assert.deepEqual(run.reports.flatMap(cellProblems), []);
      assert.match(reportOf(run, 'file_upload_ml').stdout, /^iris_measurements: 150 rows x 5 columns; target 'target'/m);
      assert.match(reportOf(run, 'categorical encoding').stdout, /No categorical columns/);
      assert.ok(existsSync(join(dir, 'tarnell_runs/registry/iris-measurements-target-classifier/v1/model.joblib')));
      const experiments = readFileSync(join(dir, 'tarnell_runs/runs.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).experiment);
      assert.deepEqual([...new Set(experiments)], ['tarnell-iris-measurements-target']);
      const card = readFileSync(join(dir, 'tarnell_outputs/publish/README.md'), 'utf8');
      assert.match(card, /^# iris-measurements-target-classifier$/m);
      assert.doesNotMatch(card, /penguin/i);
      assert.equal(JSON.parse(readFileSync(join(dir, 'tarnell_outputs/container/model.json'), 'utf8')).title,
        'iris_measurements: target classifier');
      assert.match(reportOf(run, 'public_dataset').stdout, /^Replacing the dataset in df \(iris_measurements, 150 rows\)/m);
      assert.match(reportOf(run, 'model_tuning').stdout,
        /^Rebuilt as the earlier stages do \(df has changed since they were made\): the split, .*model/m);
      assert.match(reportOf(run, 'model_tuning').stdout, /^Tuned LogisticRegression/m);
    });
  });

  test('each module runs alone on a fresh kernel, and one without settings asks no cloud', { timeout: 240_000 }, async () => {
    const queue = [...ML_MODULES];
    const problems: string[] = [];
    const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
    await Promise.all(Array.from({ length: workers }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        const moduleName = name;
        // The cloud modules run without the SDKs' own switches: only their order of checks keeps
        // them from looking for credentials at the metadata address.
        const env = kernelEnv({}, CLOUD_MODULES.has(moduleName) ? 'none' : 'all');
        const run = await inTempDir((dir) => runCells([mlCell(moduleName)], dir, { env }));
        problems.push(...cellProblems(run.reports[0]!).map((p) => `(alone) ${p}`));
        problems.push(...noticeProblems(run.reports, NEEDS_WITHOUT_SETTINGS).map((p) => `(alone) ${p}`));
        for (const host of run.attempts) problems.push(`[${moduleName}] (alone) tried to reach ${host}`);
      }
    }));
    assert.deepEqual(problems, []);
  });

  test('each placeholder says in one not-available notice that its stage is in development', { timeout: 60_000 }, async () => {
    const cells = Object.values(PLACEHOLDERS).flat().map(mlCell);
    const run = await inTempDir((dir) => runCells(cells, dir));
    for (const [stage, identifiers] of Object.entries(PLACEHOLDERS)) {
      for (const identifier of identifiers) {
        const { status, stdout, not_available: notices } = reportOf(run, identifier);
        assert.equal(status, 'ok', identifier);
        // A placeholder is no lesson: the screen shows "Not available yet", never a finished run.
        assert.deepEqual(notices, [stdout.trimEnd()], identifier);
        assert.equal(stdout.trimEnd().split('\n').length, 1, `${identifier}: ${stdout}`);
        assert.match(stdout, new RegExp(`^${stage.replace('/', '\\/')} is in development`), identifier);
      }
    }
  });

  test('Object Storage reads a file from an S3-compatible store', { timeout: 60_000 }, async () => {
    const csv = readFileSync(join(REPO, 'app/python/lessons/tarnell_lessons/data/penguins.csv'));
    const seen: { method?: string; url?: string; headers?: IncomingHttpHeaders }[] = [];
    // A stand-in for the store: answers GET /<bucket>/<key> with the file, anything else with 404.
    const store = createServer((req, res) => {
      seen.push({ method: req.method, url: req.url, headers: req.headers });
      if (req.method === 'GET' && req.url === '/lessons/data/penguins.csv') {
        res.writeHead(200, { 'Content-Type': 'text/csv', 'Content-Length': csv.length, ETag: '"1"' });
        res.end(csv);
      } else {
        res.writeHead(404, { 'Content-Type': 'application/xml' });
        res.end('<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>no such key</Message></Error>');
      }
    });
    await new Promise<void>((resolve) => store.listen(0, '127.0.0.1', resolve));
    try {
      const env = kernelEnv({
        TARNELL_S3_BUCKET: 'lessons',
        TARNELL_S3_KEY: 'data/penguins.csv',
        AWS_ENDPOINT_URL: `http://127.0.0.1:${(store.address() as AddressInfo).port}`,
        AWS_ACCESS_KEY_ID: 'tarnell-test',
        AWS_SECRET_ACCESS_KEY: 'tarnell-test-secret',
        AWS_DEFAULT_REGION: 'us-east-1',
      });
      const cells = [mlCell('object_storage_ml'), { name: 'shape', code: 'print(df.shape, target, dataset_name)' }];
      const run = await inTempDir((dir) => runCells(cells, dir, { env }));
      assert.deepEqual(run.reports.flatMap(cellProblems), []);
      assert.deepEqual(noticeProblems(run.reports, {}), []);
      assert.equal(reportOf(run, 'shape').stdout.trim(), "(344, 11) sex penguins");
      assert.deepEqual(run.attempts, []);
      // boto3 signed the request with the keys from the environment.
      assert.match(String(seen[0]?.headers?.authorization), /^AWS4-HMAC-SHA256 Credential=tarnell-test\//);
    } finally {
      await new Promise((resolve) => store.close(resolve));
    }
  });

  test('every snippet of the three tables compiles, starts with a comment, keeps its lines under 100 characters and holds no key', async () => {
    const files = TABLES.flatMap(snippetFiles);
    const compile = String.raw`
import json, sys
for path in json.loads(sys.argv[1]):
    with open(path, "rb") as handle:
        try:
            compile(handle.read(), path, "exec")
        except (SyntaxError, ValueError) as err:
            print(f"{path}: {err}")
`;
    const { out, code } = await new Promise<{ out: string; code: number | null }>((resolve, reject) => {
      const child = spawn(PYTHON, ['-c', compile, JSON.stringify(files)], { env: guardedPythonEnv(), stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => { text += chunk; });
      child.on('error', reject);
      child.on('close', (exit) => resolve({ out: text, code: exit }));
    });
    // A checker that crashed would print nothing; only one that went through every file counts.
    assert.deepEqual({ out, code }, { out: '', code: 0 });
    const keyLike = /AKIA[0-9A-Z]{16}|sk-[A-Za-z0-9_-]{20,}|hf_[A-Za-z0-9]{20,}|AIza[0-9A-Za-z_-]{30,}/;
    for (const table of TABLES) assert.ok(snippetFiles(table).length > 0, `no snippets in ${table}`);
    for (const file of files) {
      const source = readFileSync(file, 'utf8');
      assert.ok(source.startsWith('# '), `${file} does not start with a comment header`);
      assert.deepEqual(source.split('\n').filter((line) => line.length >= 100), [], `${file} has lines of 100 characters or more`);
      assert.ok(!keyLike.test(source), `${file} contains something that looks like a key`);
    }
  });

  test('machine-learning modules keep their lines short and rebuild earlier stages in one line', () => {
    for (const name of ML_MODULES) {
      const lines = readFileSync(join(mlDir, `${name}.py`), 'utf8').split('\n');
      const long = lines.filter((line) => line.length > 100);
      assert.deepEqual(long, [], `${name} has lines over 100 characters`);
      const fallbacks = lines.filter((line) => /not in globals\(\)/.test(line));
      assert.deepEqual(fallbacks, [], `${name} carries its own fallback instead of ml.ensure`);
    }
  });
});

/** Rows as they come: nulls are gaps, filled as in the notebook, and a category never seen is
 *  ignored; a row without the model's columns and text in a number column are refused with 422. */
async function assertTakesRoughRows(base: string, check: any): Promise<void> {
  const row = check.test_rows[0];
  const rough = await postJson(`${base}/predict`, { rows: check.rough_rows });
  assert.equal(rough.status, 200, JSON.stringify(rough.body));
  assert.deepEqual(rough.body.predictions, check.rough_predictions, 'null is not handled as a gap');
  const missing = await postJson(`${base}/predict`, { rows: [{ species: 'Adelie' }] });
  assert.equal(missing.status, 422, 'a row without the model\'s columns was not refused');
  const text = await postJson(`${base}/predict`, { rows: [{ ...row, body_mass_g: 'heavy' }] });
  assert.equal(text.status, 422, 'text in a number column was not refused');
}

/** Runs the generated container app as its image would (uvicorn in its folder, without this
 *  repository's helper package), sends it the raw rows and compares with the notebook. */
async function askContainerApp(folder: string, check: any): Promise<{ accuracy: number; same: boolean; health: any }> {
  const port = randomPort();
  // Debian's own Python: the libraries the requirements pin, and nothing of the venv or the lessons.
  const app: ChildProcess = spawn('/usr/bin/python3', ['-m', 'uvicorn', 'app:app', '--host', '127.0.0.1', '--port', String(port)], {
    cwd: folder,
    env: guardedPythonEnv(),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  app.stderr!.setEncoding('utf8').on('data', (chunk: string) => { log += chunk; });
  try {
    const health = await until('the container app', async () => {
      if (app.exitCode !== null) throw new Error(`the container app exited:\n${log}`);
      const res = await fetch(`http://127.0.0.1:${port}/health`).catch(() => undefined);
      return res?.ok ? res.json() : undefined;
    }, 30_000);
    const test = await postJson(`http://127.0.0.1:${port}/predict`, { rows: check.test_rows });
    assert.equal(test.status, 200, JSON.stringify(test.body));
    const all = await postJson(`http://127.0.0.1:${port}/predict`, { rows: check.all_rows });
    await assertTakesRoughRows(`http://127.0.0.1:${port}`, check);
    assert.deepEqual(networkAttempts(log), []);
    return {
      accuracy: accuracy(test.body.predictions, check.test_labels),
      same: JSON.stringify(all.body.predictions) === JSON.stringify(check.all_predictions),
      health,
    };
  } finally {
    app.kill('SIGTERM');
  }
}

test('each table with screens holds exactly the snippets its screens ask for', () => {
  for (const table of TABLES) {
    const pages = workflowPages().filter((page) => page.snippetTable === table);
    if (pages.length === 0) continue;
    const asked = [...new Set(pages.flatMap(snippetIdentifiers))].sort();
    const present = readdirSync(join(snippetsDir, table)).filter((n) => n.endsWith('.py')).map((n) => n.slice(0, -3)).sort();
    assert.deepEqual(present, asked, table);
  }
});
