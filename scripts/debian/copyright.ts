// /usr/share/doc/tarnell/copyright in Debian's machine-readable form: every component the package
// ships, with its copyright holders and its licence. What the shell's bundle holds is read from its
// source maps, so a dependency added later is named without anyone remembering to.
import fs from 'node:fs';
import path from 'node:path';
import { CONTACT_EMAIL } from '../../app/shared/product.ts';
import { wrapWords } from '../../app/shared/wrapWords.ts';
import { LIB } from './metadata.ts';

/** One piece of someone else's work, as the copyright file names it. */
export interface Component {
  name: string;
  version?: string;
  /** An SPDX identifier with a text in LICENSE_TEXTS. */
  license: string;
  copyright: string[];
}

/** A `Files:` paragraph: the files, who holds them and under which licences (joined with "and"). */
export interface FilesParagraph {
  files: string[];
  copyright: string[];
  licenses: string[];
  comment?: string;
}

const wrap = (text: string): string[] => wrapWords(text, 76);
const paragraphs = (...texts: string[]): string => texts.map((t) => wrap(t).join('\n')).join('\n\n');

const MIT = paragraphs(
  'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction, including without limitation the rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the Software is furnished to do so, subject to the following conditions:',
  'The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.',
  'THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.',
);
const ISC_DISCLAIMER =
  'THE SOFTWARE IS PROVIDED "AS IS" AND THE AUTHOR DISCLAIMS ALL WARRANTIES WITH REGARD TO THIS SOFTWARE INCLUDING ALL IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS. IN NO EVENT SHALL THE AUTHOR BE LIABLE FOR ANY SPECIAL, DIRECT, INDIRECT, OR CONSEQUENTIAL DAMAGES OR ANY DAMAGES WHATSOEVER RESULTING FROM LOSS OF USE, DATA OR PROFITS, WHETHER IN AN ACTION OF CONTRACT, NEGLIGENCE OR OTHER TORTIOUS ACTION, ARISING OUT OF OR IN CONNECTION WITH THE USE OR PERFORMANCE OF THIS SOFTWARE.';
const BSD_CLAUSES = [
  'Redistribution and use in source and binary forms, with or without modification, are permitted provided that the following conditions are met:',
  '1. Redistributions of source code must retain the above copyright notice, this list of conditions and the following disclaimer.',
  '2. Redistributions in binary form must reproduce the above copyright notice, this list of conditions and the following disclaimer in the documentation and/or other materials provided with the distribution.',
];
const BSD_DISCLAIMER =
  'THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS" AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE IMPLIED WARRANTIES OF MERCHANTABILITY AND FITNESS FOR A PARTICULAR PURPOSE ARE DISCLAIMED. IN NO EVENT SHALL THE COPYRIGHT HOLDER OR CONTRIBUTORS BE LIABLE FOR ANY DIRECT, INDIRECT, INCIDENTAL, SPECIAL, EXEMPLARY, OR CONSEQUENTIAL DAMAGES (INCLUDING, BUT NOT LIMITED TO, PROCUREMENT OF SUBSTITUTE GOODS OR SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION) HOWEVER CAUSED AND ON ANY THEORY OF LIABILITY, WHETHER IN CONTRACT, STRICT LIABILITY, OR TORT (INCLUDING NEGLIGENCE OR OTHERWISE) ARISING IN ANY WAY OUT OF THE USE OF THIS SOFTWARE, EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE.';
const onDebian = (file: string, name: string) =>
  paragraphs(`On Debian systems, the complete text of the ${name} can be found in "/usr/share/common-licenses/${file}".`);

/** Licence texts by the name the paragraphs use; the files of other packages on the machine are read when needed. */
export function licenseTexts(files: { node: string; ofl: string }): Record<string, () => string> {
  return {
    Tarnell: () =>
      paragraphs(
        "Tarnell's own code, pages, pictures, lesson modules, their helper package and the sample documents and data written for the lessons.",
        `Tarnell's developers have not yet published it under a licence: all rights are reserved. For permission to do more than install and use this package, write to ${CONTACT_EMAIL}.`,
      ),
    MIT: () => MIT,
    ISC: () => paragraphs('Permission to use, copy, modify, and/or distribute this software for any purpose with or without fee is hereby granted, provided that the above copyright notice and this permission notice appear in all copies.', ISC_DISCLAIMER),
    '0BSD': () => paragraphs('Permission to use, copy, modify, and/or distribute this software for any purpose with or without fee is hereby granted.', ISC_DISCLAIMER),
    'BSD-2-Clause': () => paragraphs(...BSD_CLAUSES, BSD_DISCLAIMER),
    'BSD-3-Clause': () => paragraphs(
      ...BSD_CLAUSES,
      '3. Neither the name of the copyright holder nor the names of its contributors may be used to endorse or promote products derived from this software without specific prior written permission.',
      BSD_DISCLAIMER,
    ),
    'Apache-2.0': () => paragraphs(
      'Licensed under the Apache License, Version 2.0 (the "License"); you may not use this file except in compliance with the License. Unless required by applicable law or agreed to in writing, software distributed under the License is distributed on an "AS IS" BASIS, WITHOUT WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied. See the License for the specific language governing permissions and limitations under the License.',
    ) + '\n\n' + onDebian('Apache-2.0', 'Apache License, Version 2.0'),
    'CC0-1.0': () => paragraphs(
      'To the extent possible under law, the authors have dedicated all copyright and related and neighbouring rights to this work to the public domain worldwide. This work is distributed without any warranty.',
    ) + '\n\n' + onDebian('CC0-1.0', 'CC0 1.0 Universal public domain dedication'),
    'public-domain': () => paragraphs(
      'The author disclaims copyright to this source code. In place of a legal notice, here is a blessing: May you do good and not evil. May you find forgiveness for yourself and forgive others. May you share freely, never taking more than you give.',
    ),
    // Kept as written: its own lines and spacing are part of it.
    'OFL-1.1': () => fs.readFileSync(files.ofl, 'utf8').replace(/\r\n?/g, '\n').replace(/^[\s\S]*?(?=This Font Software is licensed)/, '').trim(),
    // As Node.js ships it, but that the Apache License's full text, which it quotes for several
    // libraries, is referred to where Debian keeps it.
    'Node.js': () =>
      fs.readFileSync(files.node, 'utf8')
        .replace(/\r\n?/g, '\n')
        .replace(
          /Apache License\s+Version 2\.0, January 2004[\s\S]*?END OF TERMS AND CONDITIONS/g,
          'Apache License, Version 2.0: on Debian systems its complete text is in "/usr/share/common-licenses/Apache-2.0".',
        )
        .trim(),
  };
}

const COPYRIGHT_LINE = /^[\s*#/!-]*(?:copyright\b|\(c\)\s*\d|©)/i;
// "The above copyright notice", "Copyright [yyyy] [name of copyright owner]": licence text, not a holder.
const NOT_A_HOLDER = /\b(notice|holders?|owner|license|licence|yyyy|statement)\b|\[(?:year|fullname)\]/i;
// One line may hold the statements of several files: "… Authors (…) Inter-Italic[opsz,wght].ttf: Copyright …".
const NEXT_FILE_STATEMENT = /\s+[^\s:]+\.(?:ttf|otf|woff2?|ttc):\s+(?=copyright\b)/i;

const decode = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The copyright lines of a licence text or a file's head comment. */
export function copyrightLines(text: string): string[] {
  const lines = text
    .split('\n')
    .flatMap((line) => line.split(NEXT_FILE_STATEMENT))
    .filter((line) => COPYRIGHT_LINE.test(line) && !NOT_A_HOLDER.test(line))
    .map((line) => decode(line.replace(/^[\s*#/!-]+/, '').trim()));
  return [...new Set(lines)];
}

const person = (who: unknown): string | undefined =>
  typeof who === 'string' ? who : who && typeof who === 'object' && typeof (who as { name?: unknown }).name === 'string' ? (who as { name: string }).name : undefined;

/** An npm package's component: its licence from package.json, its holders from its licence file or its author. */
export function packageComponent(dir: string): Component {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    name: string; version: string; license?: unknown; author?: unknown;
  };
  if (typeof manifest.license !== 'string') throw new Error(`${manifest.name} names no licence in its package.json`);
  const licenseFile = fs.readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.\w+)?$/i.test(f));
  const lines = licenseFile ? copyrightLines(fs.readFileSync(path.join(dir, licenseFile), 'utf8')) : [];
  const author = person(manifest.author);
  return {
    name: manifest.name,
    version: manifest.version,
    license: manifest.license,
    copyright: lines.length > 0 ? lines : [author ?? `the ${manifest.name} authors`],
  };
}

/** A file a package vendors (puppeteer-core's third_party/): its licence from the notice at its head. */
export function vendoredComponent(file: string, name: string): Component {
  const head = fs.readFileSync(file, 'utf8').slice(0, 4000);
  const license = /Apache License/.test(head) ? 'Apache-2.0' : /Permission is hereby granted, free of charge/.test(head) ? 'MIT' : undefined;
  if (!license) throw new Error(`${file}: no licence notice that this build knows at its head`);
  const lines = copyrightLines(head);
  return { name, license, copyright: lines.length > 0 ? lines : [`the ${name} authors`] };
}

/**
 * What the bundles whose source maps are given hold of others' code: each npm package (by the
 * node_modules folder its sources come from) and each file vendored in a third_party folder.
 */
export function bundledComponents(mapFiles: string[]): Component[] {
  const packages = new Map<string, string>(); // folder -> name
  const vendored = new Map<string, string>(); // file -> name
  for (const map of mapFiles) {
    const { sources } = JSON.parse(fs.readFileSync(map, 'utf8')) as { sources: string[] };
    for (const source of sources) {
      const absolute = path.resolve(path.dirname(map), source);
      const at = absolute.lastIndexOf(`${path.sep}node_modules${path.sep}`);
      if (at < 0) continue;
      const rest = absolute.slice(at + 14).split(path.sep);
      const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
      packages.set(absolute.slice(0, at + 14) + name, name);
      const third = rest.indexOf('third_party');
      if (third >= 0 && rest[third + 1]) vendored.set(absolute, rest[third + 1]!);
    }
  }
  const components = [...packages.keys()].map((folder) => packageComponent(folder));
  for (const [file, name] of vendored) components.push(vendoredComponent(file, `${name} (in ${packageOf(file)})`));
  return components.sort((a, b) => a.name.localeCompare(b.name));
}

function packageOf(file: string): string {
  const rest = file.slice(file.lastIndexOf(`${path.sep}node_modules${path.sep}`) + 14).split(path.sep);
  return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
}

// A field's value over several lines: each further line starts with a blank, an empty one is " .".
const field = (name: string, lines: string[]): string =>
  `${name}: ${lines.map((line, i) => (i === 0 ? line : line === '' ? ' .' : ` ${line}`)).join('\n')}`;

/** The whole copyright file. Throws for a licence without a text here: nothing ships unnamed. */
export function copyrightFile(sections: FilesParagraph[], texts: Record<string, () => string>): string {
  const out = [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\nUpstream-Name: Tarnell\n' +
      `Upstream-Contact: ${CONTACT_EMAIL}`,
  ];
  const used: string[] = [];
  for (const s of sections) {
    for (const license of s.licenses) if (!used.includes(license)) used.push(license);
    const fields = [
      `Files: ${s.files.join('\n ')}`,
      field('Copyright', s.copyright),
      `License: ${s.licenses.join(' and ')}`,
    ];
    if (s.comment) fields.push(field('Comment', s.comment.split('\n').flatMap((l) => (l === '' ? [''] : wrap(l)))));
    out.push(fields.join('\n'));
  }
  for (const license of used) {
    const text = texts[license];
    if (!text) throw new Error(`no licence text for "${license}": add it to licenseTexts before shipping what uses it`);
    out.push(field('License', [license, ...text().split('\n')]));
  }
  return `${out.join('\n\n')}\n`;
}

/** The paragraphs for the files the package ships, given what went into it. */
export function packageParagraphs(o: {
  bundled: Component[];
  runtimePackages: { folder: string; component: Component }[];
  nativeModules: string[];
  font: Component;
}): FilesParagraph[] {
  const licensesOf = (components: Component[]) => [...new Set(components.map((c) => c.license))].sort();
  const listing = (components: Component[]) =>
    components.map((c) => `${c.name}${c.version ? ` ${c.version}` : ''}: ${c.license}; ${c.copyright.join('; ')}`).join('\n');
  return [
    { files: ['*'], copyright: ['the Tarnell developers'], licenses: ['Tarnell'] },
    {
      files: [`${LIB}/app/build-shell/*`],
      copyright: ['the Tarnell developers', ...new Set(o.bundled.flatMap((c) => c.copyright))],
      licenses: ['Tarnell', ...licensesOf(o.bundled)],
      comment: `The shell, bundled with the libraries it uses:\n${listing(o.bundled)}`,
    },
    {
      files: [`${LIB}/app/build/fonts/*`],
      copyright: o.font.copyright,
      licenses: [o.font.license],
      comment: `The ${o.font.name} typeface (${o.font.version}).`,
    },
    ...o.runtimePackages.map(({ folder, component }) => ({
      files: [`${folder}/*`],
      copyright: component.copyright,
      licenses: [component.license],
      comment: `${component.name} ${component.version}`,
    })),
    ...o.nativeModules.map((file) => ({
      files: [file],
      copyright: [...(o.runtimePackages.find((p) => file.startsWith(`${p.folder}/`))?.component.copyright ?? []), 'SQLite: none (public domain)'],
      licenses: ['MIT', 'public-domain'],
      comment: 'The SQLite binding, with SQLite itself built in; SQLite is in the public domain.',
    })),
    {
      files: [`${LIB}/node`],
      copyright: ['Node.js contributors', 'Joyent, Inc. and other Node contributors', 'the authors of the libraries built into Node.js'],
      licenses: ['Node.js'],
      comment: 'The Node.js runtime that runs the shell. Its licence, and those of the libraries built into it (V8, libuv, OpenSSL, ICU, zlib and others), follow in full as Node.js ships them.',
    },
    {
      files: [`${LIB}/resources/python/lessons/tarnell_lessons/data/penguins.csv`],
      copyright: [
        '2014 Kristen B. Gorman, Tony D. Williams, William R. Fraser; Palmer Station Long Term Ecological Research Program',
        '2020 Allison Horst, Alison Hill, Kristen Gorman (the palmerpenguins data package)',
      ],
      licenses: ['CC0-1.0'],
      comment: 'The Palmer penguins (Gorman, Williams & Fraser 2014, PLoS ONE 9(3): e90081), from the palmerpenguins data package (doi:10.5281/zenodo.3960218), cut to eleven columns.',
    },
  ];
}
