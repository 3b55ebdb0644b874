// The holders the package's copyright file names, read from the licence texts it ships.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { copyrightLines } from '../scripts/debian/copyright.ts';
import { REPO } from '../scripts/launch/jupyterServer.ts';

test('copyright statements are read from licence texts, and templates and licence prose are not', () => {
  // Each case pairs a text with the exact list expected of it, so an empty list means that nothing
  // may be picked up. The second case also pins the trimming: the comment's leading star goes,
  // while the full stop after LLC stays.
  const cases: [text: string, holders: string[]][] = [
    ['Copyright (c) 2015 Ada Lovelace\n\nPermission is hereby granted', ['Copyright (c) 2015 Ada Lovelace']],
    [' * Copyright 2019 Google LLC.\n * SPDX-License-Identifier: BSD-3-Clause', ['Copyright 2019 Google LLC.']],
    // Two files' statements on one line, a file name with brackets between them.
    [
      'Copyright 2016 The Inter Project Authors (https://github.com/rsms/inter) Inter-Italic[opsz,wght].ttf: Copyright 2016 The Inter Project Authors (https://github.com/rsms/inter)',
      ['Copyright 2016 The Inter Project Authors (https://github.com/rsms/inter)'],
    ],
    ['Copyright [yyyy] [name of copyright owner]', []],
    ['Copyright (c) [year] [fullname]', []],
    ['The above copyright notice and this permission notice shall be included', []],
    ['"Font Software" refers to the set of files released by the Copyright Holder(s)', []],
    ['copyright statement(s).', []],
  ];
  // The text doubles as the assertion message, so a failure shows which case broke.
  for (const [text, holders] of cases) assert.deepEqual(copyrightLines(text), holders, text);
});

test("the font's licence names its authors", () => {
  const licence = fs.readFileSync(path.join(REPO, 'node_modules', '@fontsource', 'inter', 'LICENSE'), 'utf8');
  // The comparison wants exactly one entry, so prose from the licence taken for a statement fails
  // here just as a lost author line does.
  assert.deepEqual(copyrightLines(licence), ['Copyright 2016 The Inter Project Authors (https://github.com/rsms/inter)']);
});
