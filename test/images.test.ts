import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';

type RenderImages = (options: {
  artDir?: string;
  outDir?: string;
  force?: boolean;
  log?: (line: string) => void;
}) => Promise<string[]>;

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Loaded by URL: the renderer is a plain JS module without type declarations.
const { renderImages } = (await import(
  pathToFileURL(path.join(REPO, 'scripts', 'render-images.mjs')).href
)) as { renderImages: RenderImages };

/** Every picture the screens load, with the format and pixel size they are laid out for. */
const EXPECTED: readonly (readonly [file: string, format: 'png' | 'jpeg', width: number, height: number])[] = [
  ['resources/logo.png', 'png', 500, 140],
  ['resources/logo-dark.png', 'png', 500, 140],
  ['resources/app-icon.png', 'png', 64, 64],
  ['resources/ml-icon.png', 'png', 256, 256],
  ['resources/llm-icon.png', 'png', 256, 256],
  ['resources/genai-icon.png', 'png', 256, 256],
  ['resources/integration-icon.png', 'png', 256, 256],
  ['resources/ml-tasks.png', 'png', 1200, 750],
  ['resources/titanic-dataset.png', 'png', 1200, 750],
  ['resources/ml-workflow.png', 'png', 1200, 750],
  ['resources/llm-flowchart.png', 'png', 1200, 750],
  ['resources/text-embedding.png', 'png', 1200, 750],
  ['resources/prompt-engineering.png', 'png', 1200, 750],
  ['resources/macos.png', 'png', 200, 200],
  ['resources/windows.png', 'png', 200, 200],
  ['resources/linux.png', 'png', 200, 200],
  ['resources/docker.png', 'png', 200, 200],
  ['resources/rotate.jpg', 'jpeg', 400, 400],
  ['resources/gear.png', 'png', 48, 48],
  // Vendor marks, drawn at 120 px high and shown at 30 to 40 px.
  ['resources/chatgpt.png', 'png', 438, 120],
  ['resources/claude.png', 'png', 373, 120],
  ['resources/cohere.png', 'png', 381, 120],
  ['resources/deepseek.png', 'png', 489, 120],
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => [`workflows/ml${n}.png`, 'png', 240, 240] as const),
  ...[1, 2, 3, 4, 5, 7, 8, 9].map((n) => [`workflows/llm${n}.png`, 'png', 240, 240] as const),
  ['workflows/arrow.png', 'png', 96, 96],
  ...[1, 2, 3, 4, 5, 6, 7].map((n) => [`workflows/genai${n}.png`, 'png', 240, 240] as const),
  ...['text', 'image', 'video', 'audio', 'speech'].map((m) => [`workflows/genai_${m}.png`, 'png', 240, 240] as const),
  ...Array.from({ length: 24 }, (_, i) => [`integrations/icon${i + 1}.png`, 'png', 160, 160] as const),
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function imageInfo(data: Buffer): { format: string; width: number; height: number } {
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) {
    // IHDR is always the first chunk: width and height follow its type tag.
    return { format: 'png', width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
  }
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    const { width, height } = jpeg.decode(data);
    return { format: 'jpeg', width, height };
  }
  return { format: 'unknown', width: 0, height: 0 };
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

async function scratch(t: { after: (fn: () => Promise<void>) => void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tarnell-images-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('renders every picture in its format and size, and only what changed afterwards', async (t) => {
  const dir = await scratch(t);
  const artDir = path.join(dir, 'art');
  const outDir = path.join(dir, 'images');
  await cp(path.join(REPO, 'art'), artDir, { recursive: true });
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);

  const first = await renderImages({ artDir, outDir, log });
  assert.equal(lines.length, first.length, 'one line per rendered file');
  // Exactly the expected outputs: no temp files left behind, no PNG twin of the JPEG.
  assert.deepEqual(await listFiles(outDir), EXPECTED.map(([file]) => file).sort());
  for (const [file, format, width, height] of EXPECTED) {
    const info = imageInfo(await readFile(path.join(outDir, file)));
    assert.deepEqual(info, { format, width, height }, file);
  }

  assert.deepEqual(await renderImages({ artDir, outDir, log }), [], 'nothing changed, nothing rendered');

  const stale = new Date(Date.now() - 3_600_000);
  await utimes(path.join(outDir, 'resources', 'logo.png'), stale, stale);
  assert.deepEqual(await renderImages({ artDir, outDir, log }), [path.join('resources', 'logo.png')]);

  const forced = await renderImages({ artDir, outDir, force: true, log });
  assert.equal(forced.length, EXPECTED.length);
});

test('a broken source is named in the error and does not stop the others', async (t) => {
  const dir = await scratch(t);
  const artDir = path.join(dir, 'art');
  const outDir = path.join(dir, 'images');
  await mkdir(path.join(artDir, 'resources'), { recursive: true });
  await writeFile(path.join(artDir, 'resources', 'broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><rect');
  // Transparent everywhere but the middle: the JPEG must come out white there, not black.
  await writeFile(
    path.join(artDir, 'resources', 'rotate.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><circle cx="20" cy="20" r="5" fill="#3b2f8f"/></svg>',
  );

  await assert.rejects(renderImages({ artDir, outDir, log: () => {} }), /broken\.svg/);
  assert.deepEqual(await listFiles(outDir), ['resources/rotate.jpg']);
  const corner = jpeg.decode(await readFile(path.join(outDir, 'resources', 'rotate.jpg'))).data;
  assert.ok(corner[0] > 245 && corner[1] > 245 && corner[2] > 245, `corner pixel is white, got ${corner.slice(0, 3).join(',')}`);
});
