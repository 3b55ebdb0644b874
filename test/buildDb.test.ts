/*
 * Runs the snippet database build on small source trees and checks what it leaves on disk. A
 * helper writes each tree under its own name into one temporary folder that the tests share and
 * that is removed at the end. The first test opens the finished database read-only and compares
 * its rows; the table-driven ones start from an existing output file and expect a throw that
 * leaves that file as it was.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
// @ts-expect-error: the build scripts are plain JavaScript
import { buildSnippetDatabase } from '../scripts/build-db.mjs';
import { SNIPPET_TABLES } from '../app/shared/bridge.ts';
import { PYTHON } from '../scripts/launch/jupyterServer.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-build-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function sources(name: string, files: Record<string, string>): string {
  const root = path.join(dir, name);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

describe('building the snippet database', () => {
  test('one row per file, the file name as identifier, all three tables', () => {
    const src = sources('good', {
      'traditional_ml/categorical encoding.py': 'x = 1\n',
      'traditional_ml/public_dataset.py': 'print("hi")\n',
      'optimised_llm/vector_search.py': 'import math\n',
      'traditional_ml/notes.txt': 'not a snippet',
    });
    const out = path.join(dir, 'good.db');
    buildSnippetDatabase({ sourceDir: src, outFile: out, tables: SNIPPET_TABLES, python: PYTHON });
    const db = new Database(out, { readonly: true });
    assert.deepEqual(db.prepare('SELECT identifier, code FROM traditional_ml ORDER BY identifier').all(), [
      { identifier: 'categorical encoding', code: 'x = 1\n' },
      { identifier: 'public_dataset', code: 'print("hi")\n' },
    ]);
    // A SELECT from a table that does not exist throws, so a count of 0 shows that
    // multimodal_genai is created even though this source tree has no folder for it.
    assert.deepEqual(db.prepare('SELECT count(*) AS n FROM multimodal_genai').get(), { n: 0 });
    db.close();
    // Nothing changed: no rebuild.
    assert.equal(buildSnippetDatabase({ sourceDir: src, outFile: out, tables: SNIPPET_TABLES, python: PYTHON }), false);
  });

  const failures: [string, Record<string, string>, RegExp][] = [
    ['a snippet Python cannot compile', { 'traditional_ml/broken.py': 'def f(:\n' }, /cannot compile:\n.*broken\.py:1/],
    ['a folder that is no snippet table', { 'traditional-ml/a.py': 'a = 1\n' }, /traditional-ml is not a snippet table/],
    ['identifiers that differ only in case', { 'optimised_llm/Search.py': '', 'optimised_llm/search.py': '' }, /duplicate identifier in optimised_llm/],
  ];
  for (const [name, files, message] of failures) {
    test(`${name} fails the build and leaves the old database`, () => {
      const out = path.join(dir, `${name}.db`);
      // The text need not be a database, since the last assertion just reads it back to notice
      // whether a failed build wrote to the file.
      fs.writeFileSync(out, 'old');
      // The valid ok.py is in each tree, so it is the case's own files that must make the build
      // throw.
      const src = sources(name, { 'traditional_ml/ok.py': 'ok = 1\n', ...files });
      assert.throws(() => buildSnippetDatabase({ sourceDir: src, outFile: out, tables: SNIPPET_TABLES, python: PYTHON, force: true }), message);
      assert.equal(fs.readFileSync(out, 'utf8'), 'old');
    });
  }
});
