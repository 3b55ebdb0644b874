// An installed app's per-user notebook server environment, made with the system's real Python:
// made at the first start, only read at later ones, brought up to date after an upgrade without
// losing what was installed into it, made anew for another Python; and the loading window's line
// that says so.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { MESSAGES } from '../app/shell/messages.ts';
import { basePython, type EnvironmentOutcome, prepareUserEnvironment } from '../app/shell/userEnvironment.ts';
import { SCREEN_NOTEBOOKS } from '../app/shared/screenNotebooks.ts';
import { SCREEN_NOTEBOOKS as NOTEBOOKS } from '../app/shared/screenNotebooks.ts';
import { APP_KERNEL } from '../app/shell/pythonEnv.mjs';
import { startAppHarness } from './helpers/appHarness.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-user-env-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

const LESSONS = path.join(REPO, 'app', 'python', 'lessons');
const notebooks = SCREEN_NOTEBOOKS;

/** Prepares the environment in `folder` for `version`; answers the outcome and the progress lines told. */
async function prepare(folder: string, version = '0.1.0', python = basePython()): Promise<{ outcome: EnvironmentOutcome; told: string[] }> {
  // A fresh list for each call lets a test compare the whole of it: an empty one means that the
  // start reported nothing.
  const told: string[] = [];
  const outcome = await prepareUserEnvironment({ folder, lessons: LESSONS, version, notebooks, python, onProgress: (t) => told.push(t) });
  return { outcome, told };
}

const venvOf = (folder: string) => path.join(folder, 'jupyter_venv');
/**
 * Asks the venv's own interpreter where packages go, since that path depends on the Python
 * version. It runs `bin/python`, so the venv must exist and work when this is called.
 */
const sitePackages = (folder: string) =>
  execFileSync(path.join(venvOf(folder), 'bin', 'python'), ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'], { encoding: 'utf8' }).trim();

// The tests from the first start to the remade venv share `folder` and build on one another in the
// order written: a later one needs the venv, the stamped version and the notebook contents that
// earlier ones left.
describe('the per-user environment', () => {
  // A blank in the path, as a user's name may have: the launchers still start the server.
  const folder = path.join(root, 'Ada Lovelace', '.config', 'tarnell', 'python');

  test('the set-up and the shell make the same notebooks', () => {
    assert.deepEqual([...NOTEBOOKS].sort(), [...notebooks].sort());
  });

  test('the first start makes a venv whose launchers, kernel and helper work, and the notebooks', async () => {
    const { outcome, told } = await prepare(folder);
    assert.deepEqual(outcome, { kind: 'made' });
    assert.deepEqual(told, [MESSAGES.environmentMaking]);
    const venv = venvOf(folder);
    // Running the launcher proves more than its existence: the path contains a blank, which a
    // plain `#!` line cannot carry, and a failing exit would make `execFileSync` throw.
    assert.match(execFileSync(path.join(venv, 'bin', 'jupyter'), ['server', '--version'], { encoding: 'utf8' }), /^\d+\.\d+/);
    const spec = JSON.parse(fs.readFileSync(path.join(venv, 'share', 'jupyter', 'kernels', APP_KERNEL.name, 'kernel.json'), 'utf8'));
    assert.equal(spec.argv[0], path.join(venv, 'bin', 'python'), 'the kernel runs the venv\'s own Python');
    // Started with `-c`, Python also searches its working directory for modules. Running it from
    // the scratch root keeps that directory from supplying the helper, and the expected path shows
    // that the helper is imported from the lessons folder and not from a copy.
    const helper = execFileSync(spec.argv[0], ['-c', 'import tarnell_lessons; print(tarnell_lessons.__file__)'], { encoding: 'utf8', cwd: root });
    assert.equal(helper.trim(), path.join(LESSONS, 'tarnell_lessons', '__init__.py'));
    for (const name of notebooks) {
      const notebook = JSON.parse(fs.readFileSync(path.join(folder, 'notebooks', name), 'utf8'));
      assert.equal(notebook.nbformat, 4);
      assert.equal(notebook.metadata.kernelspec.name, APP_KERNEL.name);
      assert.equal(notebook.metadata.language_info.name, 'python');
    }
  });

  test('a later start only reads its stamp: nothing is told, nothing rewritten, the notebooks kept', async () => {
    const notebook = path.join(folder, 'notebooks', notebooks[0]!);
    // Content that is no valid notebook: if a start rewrote or repaired the file, the comparison
    // at the end would show it. The next test relies on this text too.
    fs.writeFileSync(notebook, '{"the learner": "work"}');
    // The snapshot pairs the path of every entry in the venv with its modification time, so an
    // added, removed or rewritten file shows up as a difference.
    const before = fs.readdirSync(venvOf(folder), { recursive: true }).map((f) => `${f} ${fs.statSync(path.join(venvOf(folder), String(f))).mtimeMs}`);
    assert.deepEqual(await prepare(folder), { outcome: { kind: 'reused' }, told: [] });
    const now = fs.readdirSync(venvOf(folder), { recursive: true }).map((f) => `${f} ${fs.statSync(path.join(venvOf(folder), String(f))).mtimeMs}`);
    assert.deepEqual(now, before);
    assert.equal(fs.readFileSync(notebook, 'utf8'), '{"the learner": "work"}');
  });

  test('a missing notebook is made again, alone', async () => {
    const [kept, lost] = notebooks.map((name) => path.join(folder, 'notebooks', name)) as [string, string];
    fs.rmSync(lost);
    assert.deepEqual(await prepare(folder), { outcome: { kind: 'reused' }, told: [MESSAGES.environmentNotebooks] });
    assert.equal(JSON.parse(fs.readFileSync(lost, 'utf8')).nbformat, 4);
    assert.equal(fs.readFileSync(kept, 'utf8'), '{"the learner": "work"}');
  });

  test('after an upgrade the launchers and the kernel spec are rewritten; what was installed into the venv stays', async () => {
    const installed = path.join(sitePackages(folder), 'learners_package.py'); // as `%pip install` would leave it
    fs.writeFileSync(installed, 'VALUE = 1\n');
    // A launcher that exits with 3 makes `execFileSync` throw, so the version check below passes
    // only once the update has written a working one.
    fs.writeFileSync(path.join(venvOf(folder), 'bin', 'jupyter'), '#!/bin/sh\nexit 3\n'); // an older launcher
    const { outcome, told } = await prepare(folder, '0.2.0');
    assert.deepEqual(outcome, { kind: 'updated', from: '0.1.0' });
    assert.deepEqual(told, [MESSAGES.environmentUpdating('0.2.0')]);
    assert.ok(fs.existsSync(installed), 'the learner\'s package is kept');
    assert.match(execFileSync(path.join(venvOf(folder), 'bin', 'jupyter'), ['server', '--version'], { encoding: 'utf8' }), /^\d+\.\d+/);
    // A second start at 0.2.0 must count as reused, which shows that the update also recorded the
    // new version; otherwise the work would be repeated at later starts.
    assert.deepEqual((await prepare(folder, '0.2.0')).outcome, { kind: 'reused' });
  });

  test('a venv made for another Python, or half made, is made anew', async () => {
    const stamp = path.join(venvOf(folder), '.tarnell-environment');
    // Both rounds start from a complete venv: the first is made anew before the second removes the
    // stamp. The version stays at the 0.2.0 already stamped, so the changed or missing stamp alone
    // causes the remake.
    for (const damage of [
      () => fs.writeFileSync(stamp, JSON.stringify({ ...JSON.parse(fs.readFileSync(stamp, 'utf8')), python: '/usr/bin/python3.9' })),
      () => fs.rmSync(stamp), // a first start cut short
    ]) {
      // The site-packages path is asked for before the damage, while the venv is whole. The
      // marker's disappearance tells a venv built anew from one updated in place, which keeps
      // installed files.
      const marker = path.join(sitePackages(folder), 'marker.py');
      fs.writeFileSync(marker, '');
      damage();
      assert.deepEqual((await prepare(folder, '0.2.0')).outcome, { kind: 'made' });
      assert.equal(fs.existsSync(marker), false);
    }
  });

  test('a Python that cannot make it fails with its own reason, and nothing is stamped', async () => {
    const other = path.join(root, 'broken', 'python');
    const fake = path.join(root, 'fake-python');
    // A script with the executable bit takes the place of Python: it writes its reason to stderr
    // and exits with 1. The pattern below ends in `$`, so that reason must close the error
    // message.
    fs.writeFileSync(fake, '#!/bin/sh\necho "Error: ensurepip is not available" >&2\nexit 1\n', { mode: 0o755 });
    await assert.rejects(prepare(other, '0.1.0', fake), /venv failed: Error: ensurepip is not available$/);
    assert.equal(fs.existsSync(path.join(venvOf(other), '.tarnell-environment')), false);
  });
});

describe('the loading window\'s progress line', { timeout: 60_000 }, () => {
  test('shows what the start is doing, as text, and goes away', async () => {
    const harness = await startAppHarness({
      pages: { 'loading.html': fs.readFileSync(path.join(REPO, 'app', 'loading.html'), 'utf8') },
    });
    try {
      const loading = await harness.open(harness.url('loading'), { width: 400, height: 200 });
      // Both conditions count: the element must not carry `hidden` and must take up height, so a
      // line collapsed by styling also reads as not shown.
      const line = () => loading.page.$eval('#progress', (el) => ({ text: el.textContent, shown: !(el as HTMLElement).hidden && el.getBoundingClientRect().height > 0 }));
      assert.deepEqual(await line(), { text: '', shown: false });
      await loading.window.showProgress(MESSAGES.environmentMaking);
      assert.deepEqual(await line(), { text: MESSAGES.environmentMaking, shown: true });
      const box = await loading.page.$eval('#progress', (el) => el.getBoundingClientRect().bottom);
      assert.ok(box <= 200, `the line fits the window (${box})`);
      await loading.window.showProgress('<b>not markup</b>');
      // Had the text been parsed as HTML, `<b>` would have become one child element; zero children
      // means it was set as text.
      assert.equal(await loading.page.$eval('#progress', (el) => el.children.length), 0);
      await loading.window.showProgress('');
      assert.deepEqual(await line(), { text: '', shown: false });
    } finally {
      await harness.stop();
    }
  });
});
