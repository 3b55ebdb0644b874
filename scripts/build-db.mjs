// Builds the snippet database from its sources: snippets/<table>/<identifier>.py, one module a file.
// The file name is the identifier (blanks allowed). Beside the tables it holds the module search's
// index, made from the catalogues and the code. Incremental: rebuilt only when a source changed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export class SnippetBuildError extends Error {
  name = 'SnippetBuildError';
}

function readSources(sourceDir, tables) {
  const rows = [];
  for (const entry of fs.readdirSync(sourceDir, { withFileTypes: true })) {
    if (entry.isDirectory() && !tables.includes(entry.name)) {
      throw new SnippetBuildError(`${entry.name} is not a snippet table (the tables are ${tables.join(', ')})`);
    }
  }
  for (const table of tables) {
    const dir = path.join(sourceDir, table);
    if (!fs.existsSync(dir)) continue;
    const seen = new Map();
    for (const name of fs.readdirSync(dir).sort()) {
      if (!name.endsWith('.py')) continue;
      const identifier = name.slice(0, -3).normalize('NFC');
      // Names that differ only in letter case would overwrite each other on macOS and Windows checkouts.
      const folded = identifier.toLowerCase();
      if (seen.has(folded)) {
        throw new SnippetBuildError(`duplicate identifier in ${table}: "${seen.get(folded)}" and "${identifier}"`);
      }
      seen.set(folded, identifier);
      const file = path.join(dir, name);
      rows.push({ table, identifier, file, code: fs.readFileSync(file, 'utf8') });
    }
  }
  return rows;
}

// One Python run compiles every snippet; it answers the first error of each file that fails.
function checkCompiles(rows, python) {
  const script = [
    'import json, sys',
    'failures = []',
    'for path in json.load(sys.stdin):',
    '    try:',
    '        compile(open(path, encoding="utf-8").read(), path, "exec")',
    '    except SyntaxError as e:',
    '        failures.append(f"{path}:{e.lineno}: {e.msg}")',
    'print(json.dumps(failures))',
  ].join('\n');
  const result = spawnSync(python, ['-c', script], { input: JSON.stringify(rows.map((r) => r.file)), encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new SnippetBuildError(`could not run ${python} to check the snippets: ${result.error?.message ?? result.stderr}`);
  }
  const failures = JSON.parse(result.stdout);
  if (failures.length > 0) throw new SnippetBuildError(`snippets that Python cannot compile:\n  ${failures.join('\n  ')}`);
}

function newestSource(sourceDir, tables, alsoFrom) {
  let newest = fs.statSync(fileURLToPath(import.meta.url)).mtimeMs;
  const folders = [...tables.map((table) => path.join(sourceDir, table)), ...alsoFrom];
  for (const dir of folders) {
    if (!fs.existsSync(dir)) continue;
    newest = Math.max(newest, fs.statSync(dir).mtimeMs);
    for (const name of fs.readdirSync(dir)) newest = Math.max(newest, fs.statSync(path.join(dir, name)).mtimeMs);
  }
  return newest;
}

// The search index: one row per module, ranked by column (label first), with the module a variant
// belongs to; its places beside it; and the words as written, unstemmed, so that a word being
// typed can be completed (or a typo in it mended) from words the modules hold.
const SEARCH_SCHEMA = `
  CREATE VIRTUAL TABLE module_search USING fts5(
    label, stage, description, instructions, code, snippet_table UNINDEXED, identifier UNINDEXED, variant_of UNINDEXED,
    tokenize = 'porter unicode61 remove_diacritics 2'
  );
  CREATE VIRTUAL TABLE module_words USING fts5(words, content = '', tokenize = 'unicode61 remove_diacritics 2');
  CREATE VIRTUAL TABLE module_words_vocab USING fts5vocab(module_words, row);
  CREATE TABLE module_places (
    snippet_table TEXT NOT NULL, identifier TEXT NOT NULL, position INTEGER NOT NULL,
    page TEXT NOT NULL, option_key TEXT NOT NULL, screen TEXT NOT NULL, stage TEXT NOT NULL, button TEXT,
    PRIMARY KEY (snippet_table, identifier, position)
  );
`;

function writeSearchIndex(db, rows, modules) {
  db.exec(SEARCH_SCHEMA);
  const code = new Map(rows.map((row) => [`${row.table}/${row.identifier}`, row.code]));
  const missing = modules.filter((m) => !code.has(`${m.table}/${m.identifier}`)).map((m) => `${m.table}/${m.identifier}`);
  if (missing.length > 0) throw new SnippetBuildError(`the screens offer modules that have no snippet: ${missing.join(', ')}`);
  const document = db.prepare(
    'INSERT INTO module_search (label, stage, description, instructions, code, snippet_table, identifier, variant_of) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const words = db.prepare('INSERT INTO module_words (words) VALUES (?)');
  const place = db.prepare('INSERT INTO module_places (snippet_table, identifier, position, page, option_key, screen, stage, button) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  for (const m of modules) {
    const text = [m.label, m.stage, m.description, m.instructions, code.get(`${m.table}/${m.identifier}`)];
    document.run(...text, m.table, m.identifier, m.variantOf ?? null);
    words.run(text.join('\n'));
    m.places.forEach((p, position) => place.run(m.table, m.identifier, position, p.page, p.option, p.screen, p.stage, p.button ?? null));
  }
}

/**
 * Writes `outFile` afresh from the sources, with one table per name of `tables` (the app's snippet
 * tables) and the search index of `modules` (the catalogues' module documents, whose sources lie
 * in the folders `alsoFrom`); the old file stays in place until the new one is complete.
 */
export function buildSnippetDatabase({ sourceDir, outFile, tables, modules = [], alsoFrom = [], python = 'python3', force = false }) {
  if (!force && fs.existsSync(outFile) && fs.statSync(outFile).mtimeMs >= newestSource(sourceDir, tables, alsoFrom)) return false;
  const rows = readSources(sourceDir, tables);
  checkCompiles(rows, python);
  const temp = `${outFile}.${process.pid}.tmp`;
  fs.rmSync(temp, { force: true });
  const db = new Database(temp);
  try {
    db.transaction(() => {
      for (const table of tables) {
        db.exec(`CREATE TABLE ${table} (identifier TEXT PRIMARY KEY NOT NULL, code TEXT NOT NULL, source_file TEXT NOT NULL)`);
      }
      for (const row of rows) {
        db.prepare(`INSERT INTO ${row.table} (identifier, code, source_file) VALUES (?, ?, ?)`)
          .run(row.identifier, row.code, path.relative(sourceDir, row.file));
      }
      writeSearchIndex(db, rows, modules);
    })();
  } finally {
    db.close();
  }
  fs.renameSync(temp, outFile);
  console.log(`setup: built ${path.basename(outFile)} with ${rows.length} snippets and the search index of ${modules.length} modules`);
  return true;
}

/** The app's snippet tables, from the bridge contract where they are named. */
export async function snippetTables() {
  const { tsImport } = await import('tsx/esm/api');
  const { SNIPPET_TABLES } = await tsImport('../app/shared/bridge.ts', import.meta.url);
  return SNIPPET_TABLES;
}

/** The catalogues' modules, read from the catalogues themselves, and the folder they are written in. */
export async function catalogueModules() {
  const { tsImport } = await import('tsx/esm/api');
  const { moduleDocuments } = await tsImport('../app/shared/catalogue/moduleIndex.ts', import.meta.url);
  return { modules: moduleDocuments(), alsoFrom: [fileURLToPath(new URL('../app/shared/catalogue/', import.meta.url))] };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  try {
    buildSnippetDatabase({
      sourceDir: path.join(root, 'snippets'),
      tables: await snippetTables(),
      ...(await catalogueModules()),
      outFile: path.join(root, 'app', 'tarnell.db'),
      python: path.join(root, 'app', 'python', 'jupyter_venv', 'bin', 'python'),
      force: true,
    });
  } catch (err) {
    if (!(err instanceof SnippetBuildError)) throw err;
    console.error(`setup: ${err.message}`);
    process.exit(1);
  }
}
