import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { SnippetStore, SnippetStoreDamaged } from '../app/shell/snippetStore.ts';
import { captureLog } from './helpers/capture.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-store-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

function makeDb(name: string): string {
  const file = path.join(dir, name);
  const db = new Database(file);
  db.exec(`
    CREATE TABLE traditional_ml (identifier TEXT, code TEXT);
    CREATE TABLE optimised_llm (identifier TEXT, code TEXT, extra TEXT);
    INSERT INTO traditional_ml VALUES ('public_dataset', 'print("hello")'), ('categorical encoding', 'x = 1'),
      ('empty', ''), ('nothing', NULL), ('twice', 'first'), ('twice', 'second');
    INSERT INTO optimised_llm VALUES ('vector_search', 'import numpy', 'ignored');
  `);
  db.close();
  return file;
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('fetchScript', () => {
  const file = makeDb('snippets.db');
  const before = digest(file);
  const captured = captureLog();
  const store = SnippetStore.open(file, captured.log);

  const cases: [string, unknown, unknown, unknown][] = [
    ['a module', 'traditional_ml', 'public_dataset', { code: 'print("hello")' }],
    ['an identifier with a blank', 'traditional_ml', 'categorical encoding', { code: 'x = 1' }],
    ['another table', 'optimised_llm', 'vector_search', { code: 'import numpy' }],
    ['empty code', 'traditional_ml', 'empty', { code: '' }],
    ['null code', 'traditional_ml', 'nothing', { code: null }],
    ['the first of two rows', 'traditional_ml', 'twice', { code: 'first' }],
    ['an unknown identifier', 'traditional_ml', 'no_such_module', { error: 'Code not found' }],
    ['an absent identifier', 'traditional_ml', undefined, { error: 'Code not found' }],
    ['a null identifier', 'traditional_ml', null, { error: 'Code not found' }],
    ['a quote that tries to widen the match', 'traditional_ml', "x' OR '1'='1", { error: 'Code not found' }],
    ['a statement that tries to drop a table', 'traditional_ml', '"; DROP TABLE traditional_ml; --', { error: 'Code not found' }],
    ['a table in other letter case', 'Traditional_ML', 'public_dataset', { error: 'Invalid table' }],
    ['a table outside the three', 'sqlite_master', 'x', { error: 'Invalid table' }],
    ['a table name carrying SQL', 'traditional_ml WHERE 1=1 --', 'x', { error: 'Invalid table' }],
    ['no table', undefined, 'public_dataset', { error: 'Invalid table' }],
  ];
  for (const [name, table, identifier, answer] of cases) {
    test(name, () => assert.deepEqual(store.fetchScript(table, identifier), answer));
  }

  test('a table the file lacks answers the database message and logs it', () => {
    assert.deepEqual(store.fetchScript('multimodal_genai', 'x'), { error: 'no such table: multimodal_genai' });
    assert.match(captured.err(), /^SQLite query error: SqliteError: no such table: multimodal_genai\n/m);
  });

  test('the file is unchanged by all of it', () => {
    assert.equal(digest(file), before);
    assert.deepEqual(store.fetchScript('traditional_ml', 'twice'), { code: 'first' });
  });
});

describe('opening the store', () => {
  test('a missing file is refused and not created', () => {
    const file = path.join(dir, 'missing.db');
    assert.throws(() => SnippetStore.open(file), /does not exist/);
    assert.equal(fs.existsSync(file), false);
  });

  test('a file that is not a database is refused at open as damaged', () => {
    const file = path.join(dir, 'junk.db');
    fs.writeFileSync(file, 'this is not a database '.repeat(100));
    assert.throws(
      () => SnippetStore.open(file),
      (err: unknown) => err instanceof SnippetStoreDamaged && err.file === file && err.damage === 'file is not a database',
    );
  });

  test('a file with damaged pages is refused at open, by what SQLite\'s check finds', () => {
    const file = path.join(dir, 'pages.db');
    const db = new Database(file);
    db.exec('CREATE TABLE traditional_ml (identifier TEXT, code TEXT); CREATE TABLE optimised_llm (identifier TEXT, code TEXT); CREATE TABLE multimodal_genai (identifier TEXT, code TEXT)');
    const insert = db.prepare('INSERT INTO traditional_ml VALUES (?, ?)');
    for (let i = 0; i < 200; i++) insert.run(`module_${i}`, `print(${i})\n`.repeat(60));
    db.close();
    assert.ok(SnippetStore.open(file), 'sound before');
    // Garbage over a page in the middle of the table: the file still opens and names its tables.
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0x3c), 0, 4096, 20 * 4096);
    fs.closeSync(fd);
    assert.throws(
      () => SnippetStore.open(file),
      (err: unknown) => err instanceof SnippetStoreDamaged && err.file === file && /page|tree|corrupt|malformed/i.test(err.damage) && err.message.includes(file),
    );
  });

  test('a file damaged after opening answers the database message', () => {
    const file = makeDb('damaged.db');
    const captured = captureLog();
    const store = SnippetStore.open(file, captured.log);
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0xff), 0, 4096, 0);
    fs.closeSync(fd);
    const answer = store.fetchScript('traditional_ml', 'public_dataset');
    assert.ok('error' in answer && /malformed|not a database/.test(answer.error), JSON.stringify(answer));
    assert.match(captured.err(), /SQLite query error:/);
  });
});
