// Moving the notebooks made before the app's kernel had its own name: only what asks for the old
// name changes, nothing else of the file, and a notebook that cannot be changed is left whole.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { APP_KERNEL, moveNotebooksToAppKernel } from '../app/shell/notebookKernel.ts';
import { captureLog } from './helpers/capture.ts';
import { makeReadOnly } from './helpers/readOnly.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-kernelname-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const notebook = (kernelspec: object | undefined, source = 'print("python3")') => ({
  cells: [{ cell_type: 'code', execution_count: 1, metadata: { tags: ['python3'] }, outputs: [], source: [source] }],
  metadata: { ...(kernelspec ? { kernelspec } : {}), language_info: { name: 'python', version: '3.11.2' } },
  nbformat: 4,
  nbformat_minor: 4,
});
const OLD = { display_name: 'Python 3 (ipykernel)', language: 'python', name: 'python3' };

test('only notebooks that ask for "python3" change, and only their kernel; the file keeps its mode', () => {
  const folder = fs.mkdtempSync(path.join(dir, 'nb-'));
  const cases: [name: string, text: string, moved: boolean][] = [
    ['old.ipynb', JSON.stringify(notebook(OLD), null, 1), true],
    ['other-kernel.ipynb', JSON.stringify(notebook({ ...OLD, name: 'ir', language: 'R' })), false],
    ['no-kernel.ipynb', JSON.stringify(notebook(undefined)), false],
    ['already.ipynb', JSON.stringify(notebook(APP_KERNEL)), false],
    ['broken.ipynb', '{"cells": [ "python3"', false],
  ];
  for (const [name, text] of cases) fs.writeFileSync(path.join(folder, name), text, { mode: 0o640 });
  const { log, out } = captureLog();
  moveNotebooksToAppKernel(folder, [...cases.map(([name]) => name), 'missing.ipynb'], log);
  for (const [name, text, moved] of cases) {
    const now = fs.readFileSync(path.join(folder, name), 'utf8');
    if (!moved) {
      assert.equal(now, text, name);
      continue;
    }
    const expected = notebook(APP_KERNEL);
    assert.deepEqual(JSON.parse(now), expected, name);
    assert.equal(now, `${JSON.stringify(JSON.parse(now), null, 1)}\n`, `${name}: written as the server writes notebooks`);
    assert.equal(fs.statSync(path.join(folder, name)).mode & 0o777, 0o640, `${name} keeps its mode`);
  }
  assert.deepEqual(fs.readdirSync(folder).sort(), cases.map(([name]) => name).sort(), 'nothing left beside them');
  assert.equal(out(), "Notebook moved to the app's kernel: old.ipynb\n");
});

test('a notebook in a folder that cannot be written is logged and left whole', () => {
  const folder = fs.mkdtempSync(path.join(dir, 'ro-'));
  const text = JSON.stringify(notebook(OLD));
  fs.writeFileSync(path.join(folder, 'old.ipynb'), text);
  const writable = makeReadOnly(folder);
  try {
    const { log, err } = captureLog();
    moveNotebooksToAppKernel(folder, ['old.ipynb'], log);
    assert.equal(fs.readFileSync(path.join(folder, 'old.ipynb'), 'utf8'), text);
    assert.match(err(), /^Notebook kernel not changed: .*old\.ipynb .*(EACCES|EROFS)/);
  } finally {
    writable();
  }
});
