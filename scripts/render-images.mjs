// Renders the SVG sources under art/<sub>/ into the raster images the screens load from
// app/images/<sub>/. Incremental: an output at least as new as its source is left alone.
//
//   node scripts/render-images.mjs [--force]
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Pictures the screens load as JPEG; everything else is PNG with transparency kept. */
const JPEG_NAMES = new Set(['rotate']);
const JPEG_QUALITY = 90;

// resvg ignores web fonts; the SVGs ask for DejaVu Sans, which the set-up installs.
const FONT = { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' };

async function mtimeOrNull(file) {
  try {
    return (await stat(file)).mtimeMs;
  } catch (err) {
    if (err.code === 'ENOENT') return null;
    throw err;
  }
}

/** Lists [sub, name] for every art/<sub>/<name>.svg, in a stable order. */
async function listSources(artDir) {
  const sources = [];
  const subs = (await readdir(artDir, { withFileTypes: true })).filter((d) => d.isDirectory());
  for (const sub of subs.map((d) => d.name).sort()) {
    const files = (await readdir(path.join(artDir, sub))).filter((f) => f.endsWith('.svg')).sort();
    for (const file of files) sources.push([sub, file.slice(0, -'.svg'.length)]);
  }
  return sources;
}

function encode(svg, asJpeg) {
  // JPEG has no alpha, so flatten onto white rather than let transparent pixels turn black.
  const resvg = new Resvg(svg, { font: FONT, background: asJpeg ? 'white' : undefined });
  const image = resvg.render();
  const { width, height } = image;
  const data = asJpeg
    ? jpeg.encode({ data: image.pixels, width, height }, JPEG_QUALITY).data
    : image.asPng();
  return { data, width, height };
}

/** Writes beside the target and renames, so a reader never sees half a file. */
async function writeAtomically(file, data) {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    await writeFile(tmp, data);
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/**
 * Renders every art/<sub>/<name>.svg to outDir/<sub>/<name>.png (or .jpg for the JPEG names).
 * Returns the outputs it wrote, relative to outDir. A broken source does not stop the others;
 * the error thrown at the end names each file that failed.
 */
export async function renderImages({
  artDir = path.join(REPO, 'art'),
  outDir = path.join(REPO, 'app', 'images'),
  force = false,
  log = console.log,
} = {}) {
  const rendered = [];
  const failures = [];
  for (const [sub, name] of await listSources(artDir)) {
    const asJpeg = JPEG_NAMES.has(name);
    const source = path.join(artDir, sub, `${name}.svg`);
    const outRel = path.join(sub, `${name}.${asJpeg ? 'jpg' : 'png'}`);
    const output = path.join(outDir, outRel);

    if (!force) {
      const outTime = await mtimeOrNull(output);
      if (outTime !== null && outTime >= (await stat(source)).mtimeMs) continue;
    }

    try {
      const { data, width, height } = encode(await readFile(source), asJpeg);
      await mkdir(path.dirname(output), { recursive: true });
      await writeAtomically(output, data);
      rendered.push(outRel);
      log(`rendered ${outRel} (${width}x${height})`);
    } catch (err) {
      failures.push(`${source}: ${err.message}`);
    }
  }
  if (failures.length > 0) {
    throw new Error(`could not render ${failures.length} image(s):\n  ${failures.join('\n  ')}`);
  }
  return rendered;
}

function invokedDirectly() {
  try {
    return import.meta.url === pathToFileURL(realpathSync(process.argv[1] ?? '')).href;
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  renderImages({ force: process.argv.includes('--force') }).catch((err) => {
    console.error(`render-images: ${err.message}`);
    process.exitCode = 1;
  });
}
