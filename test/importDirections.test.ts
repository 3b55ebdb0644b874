// What may import what among the app's sources, read from their paths alone, and no import cycle
// (type-only imports count: a cycle of types ties the files together all the same).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const REPO = fileURLToPath(new URL('..', import.meta.url));
// What the setup and the packaging write under app/: no sources of ours.
const MADE_FOLDERS = new Set(['app/build', 'app/build-shell', 'app/packages', 'app/python/jupyter_venv']);
const SOURCE = /\.(ts|mts|mjs)$/;

function sourcesUnder(folder: string): string[] {
  return fs.readdirSync(path.join(REPO, folder), { withFileTypes: true }).flatMap((entry) => {
    const file = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) return MADE_FOLDERS.has(file) || entry.name === 'node_modules' ? [] : sourcesUnder(file);
    return SOURCE.test(entry.name) ? [file] : [];
  });
}

/** Every module a source names: `import … from`, `export … from`, `import(…)` and `typeof import(…)`, types too. */
function specifiersOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((named) => named.fileName);
}

/** Each source under app/ with the files it imports, by their paths from the repository's root. */
function importGraph(): Map<string, string[]> {
  const sources = sourcesUnder('app');
  const graph = new Map<string, string[]>();
  for (const file of sources) {
    const relative = specifiersOf(fs.readFileSync(path.join(REPO, file), 'utf8')).filter((name) => name.startsWith('.'));
    graph.set(file, [...new Set(relative.map((name) => path.posix.join(path.posix.dirname(file), name)))]);
  }
  return graph;
}

const SERVER_SEAM = 'app/shell/notebookServer.ts';
// The kinds of notebook server and what they are made of: localServer.ts, and everything in the
// shell whose name begins with remote or hub (remoteServer.ts, hubServer.ts, hubApi.ts, remote/).
const isServerKind = (file: string) => file === 'app/shell/localServer.ts' || /^app\/shell\/(remote|hub)/.test(file);
const inFolder = (folder: string) => (file: string) => file.startsWith(`${folder}/`);
const inShared = inFolder('app/shared');
const inShell = inFolder('app/shell');
const inPages = inFolder('app/pages');
const inPagesCommon = inFolder('app/pages/common');

/** The imports that go the wrong way, each with why it may not. */
const RULES: { rule: string; forbids: (from: string, to: string) => boolean }[] = [
  { rule: 'shared code imports neither the shell nor the pages', forbids: (from, to) => inShared(from) && (inShell(to) || inPages(to)) },
  { rule: 'the shell and the pages, two runtimes, import nothing of each other', forbids: (from, to) => (inShell(from) && inPages(to)) || (inPages(from) && inShell(to)) },
  { rule: "the pages' common parts import no screen's folder", forbids: (from, to) => inPagesCommon(from) && inPages(to) && !inPagesCommon(to) },
  { rule: 'the notebook-server seam imports none of its kinds', forbids: (from, to) => from === SERVER_SEAM && isServerKind(to) },
];

/**
 * Each group of files that import each other, round about, with one cycle through it: the files
 * in import order, the first again at the end.
 */
function cycles(graph: Map<string, string[]>): { group: Set<string>; way: string[] }[] {
  // Tarjan's strongly connected components: each of more than one file (or a file importing itself) holds a cycle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: Set<string>[] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      group.add(member);
    } while (member !== file);
    if (group.size > 1 || graph.get(file)!.includes(file)) groups.push(group);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return groups.map((group) => ({ group, way: shortestWayRound(graph, group) }));
}

/** The files of the shortest cycle through a group's first file, found breadth first within the group. */
function shortestWayRound(graph: Map<string, string[]>, group: Set<string>): string[] {
  const start = [...group][0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0 && !cameFrom.has(start)) {
    const file = queue.shift()!;
    for (const next of graph.get(file)!) {
      if (!group.has(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, file);
      queue.push(next);
    }
  }
  const way: string[] = [];
  for (let file = cameFrom.get(start)!; file !== start; file = cameFrom.get(file)!) way.unshift(file);
  return [start, ...way, start];
}

describe('imports between the app\'s folders', () => {
  const graph = importGraph();

  test('the checker reads every form an import takes', () => {
    const text = `import a from './a.ts';\nimport type { B } from './b.ts';\nexport { c } from './c.ts';\nexport * from './d.ts';
const e = await import('./e.ts');\ntype F = typeof import('./f.ts');\nconst text = "import g from './g.ts'"; // import h from './h.ts'`;
    assert.deepEqual(specifiersOf(text), ['./a.ts', './b.ts', './c.ts', './d.ts', './e.ts', './f.ts']);
    assert.ok(graph.size > 50 && graph.get('app/pages/workflow/controller.ts')!.includes('app/pages/workflow/runResult.ts'), 'the sources are read');
  });

  for (const { rule, forbids } of RULES) {
    test(rule, () => {
      const wrong = [...graph].flatMap(([from, imports]) => imports.filter((to) => forbids(from, to)).map((to) => `${from} imports ${to}`));
      assert.deepEqual(wrong, [], `${rule}:\n${wrong.join('\n')}`);
    });
  }

  test('no cycle of imports', () => {
    const found = cycles(graph).map(({ group, way }) =>
      group.size < way.length ? way.join(' → ') : `${way.join(' → ')}, one of the cycles among ${[...group].sort().join(', ')}`,
    );
    assert.deepEqual(found, [], `imports that go round:\n${found.join('\n')}`);
  });
});
