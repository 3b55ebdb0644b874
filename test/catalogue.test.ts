// Checks of the workflow catalogues as data: first what every screen must hold (keys, reachable
// entries, snippets, strips, label markup, no secrets), then what is particular to each screen.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { index3 } from '../app/shared/catalogue/generative.ts';
import { index1 } from '../app/shared/catalogue/mlBaseline.ts';
import { index1a } from '../app/shared/catalogue/mlEnhanced.ts';
import type { Label, ModuleEntry, StageEntry, WorkflowPage } from '../app/shared/catalogue/model.ts';
import { snippetIdentifiers, workflowPages } from '../app/shared/catalogue/pages.ts';

const STAGE_LETTERS = 'ABCDEFG';

/** The baseline modules in menu order: label (also the heading) and snippet identifier. */
const INDEX1_ITEMS: [string, string][] = [
  ['File Upload', 'file_upload_ml'],
  ['Public Dataset', 'public_dataset'],
  ['Object Storage', 'object_storage_ml'],
  ['Data Warehouse', 'data_warehouse'],
  ['Data Exploration', 'data_exploration'],
  ['Data Imputation', 'data_imputation'],
  ['Categorical Encoding', 'categorical encoding'],
  ['Feature Scaling', 'feature_scaling'],
  ['Model Comparison', 'model_comparison'],
  ['Cross Validation', 'cross_validation'],
  ['Feature Selection', 'feature_selection'],
  ['Model Tuning', 'model_tuning'],
  ['Track Experiments', 'track_experiments'],
  ['Model Versioning', 'model_versioning'],
  ['Compare Runs', 'compare_runs'],
  ['View Reports', 'view_reports'],
  ['Export Notebook', 'export_notebook_ml'],
  ['Serve Endpoint', 'serve_endpoint_ml'],
  ['Create Container', 'create_container_ml'],
  ['Publish Model', 'publish_model_ml'],
];

const items = (page: WorkflowPage) => page.menus.flatMap((menu) => menu.items);
const moduleEntries = (page: WorkflowPage) =>
  items(page).map((item) => page.entries[item.key] as ModuleEntry);

function allLabels(page: WorkflowPage): Label[] {
  const labels: Label[] = [];
  for (const menu of page.menus) labels.push(menu.label, ...menu.items.map((item) => item.label));
  for (const entry of Object.values(page.entries)) {
    if (entry?.kind !== 'module') continue;
    if ('text' in entry.heading) labels.push(entry.heading.text);
    labels.push(entry.toolHeading, ...[entry.viewLabel, entry.tooltipLabel].filter((l) => l !== undefined));
    labels.push(...entry.toolButtons.map((b) => b.label), ...(entry.linkButtons ?? []).map((b) => b.label));
  }
  return labels;
}

function strips(page: WorkflowPage): { name: string; images: string[]; pulse: string | undefined }[] {
  const found = [{ name: 'default block', images: (page.defaultBlock.strip ?? page.strip).map((s) => s.id), pulse: page.defaultBlock.pulse }];
  for (const [key, entry] of Object.entries(page.entries)) {
    if (entry?.kind === 'stage') found.push({ name: key, images: (entry.strip ?? page.strip).map((s) => s.id), pulse: entry.pulse });
    if (entry?.kind === 'module' && entry.strip) found.push({ name: key, images: entry.strip.images.map((s) => s.id), pulse: entry.strip.pulse });
  }
  return found;
}

for (const page of workflowPages()) {
  describe(`${page.page}: what every workflow screen holds`, () => {
    test('every menu has a stage entry, every item but a placeholder a module entry, and nothing else has one', () => {
      const keys = page.menus.flatMap((menu) => [menu.key, ...menu.items.map((item) => item.key)]);
      assert.equal(new Set(keys).size, keys.length, 'option keys are unique');
      for (const menu of page.menus) assert.equal(page.entries[menu.key]?.kind, 'stage', menu.key);
      for (const item of items(page)) {
        assert.equal(page.entries[item.key]?.kind, item.placeholder ? undefined : 'module', item.key);
      }
      const reachable = keys.filter((key) => page.entries[key] !== undefined);
      assert.deepEqual(Object.keys(page.entries).sort(), reachable.sort());
      for (const key of keys) assert.match(key, /^Option ([A-I]|\d+a?)$/);
    });

    test('every identifier it asks for has a snippet file in its table', () => {
      const dir = fileURLToPath(new URL(`../snippets/${page.snippetTable}/`, import.meta.url));
      const missing = snippetIdentifiers(page).filter((identifier) => !existsSync(`${dir}${identifier}.py`));
      assert.deepEqual(missing, []);
    });

    test('each strip pulses at most one of its own images', () => {
      for (const strip of strips(page)) {
        if (strip.pulse !== undefined) assert.ok(strip.images.includes(strip.pulse), `${strip.name} pulses ${strip.pulse}`);
      }
    });

    test('labels use no markup but <br>, &nbsp; and &#8209;, information texts none', () => {
      for (const label of allLabels(page)) {
        assert.doesNotMatch(label.replace(/<br>|&nbsp;|&#8209;/g, ''), /[<>&]/, label);
      }
      for (const entry of [page.defaultBlock, ...Object.values(page.entries)]) {
        if (entry?.kind === 'stage') for (const line of entry.info) assert.doesNotMatch(line, /[<>&]/, line);
      }
    });

    test('no lesson text holds a key, and link buttons lead to https pages', () => {
      for (const entry of Object.values(page.entries)) {
        if (entry?.kind !== 'module') continue;
        for (const text of [entry.description.default, entry.description.alternate]) {
          assert.doesNotMatch(text, /\bsk-\w/);
          // Long unbroken runs of letters and digits look like tokens, not prose.
          assert.doesNotMatch(text, /[A-Za-z0-9_-]{32,}/);
        }
        for (const link of entry.linkButtons ?? []) assert.equal(new URL(link.url).protocol, 'https:', link.url);
      }
    });
  });
}

/** What differs between the two machine-learning screens, case by case. */
const ML_SCREENS = [
  {
    page: index1,
    stages: 'ABCEF',
    steps: [1, 2, 3, 5, 6],
    defaultLengths: [69, 69, 70],
    current: 'BASELINE',
    familyLink: undefined,
    scrollsAt: undefined,
  },
  {
    page: index1a,
    stages: 'ABCDEFG',
    steps: [1, 2, 3, 4, 5, 6, 7],
    defaultLengths: [67, 66, 67],
    current: 'ENHANCED',
    familyLink: 'index1',
    scrollsAt: 840,
  },
];

describe('machine-learning screens: keys, strip, switcher', () => {
  for (const c of ML_SCREENS) {
    test(`${c.page.page}: the stage at position n owns exactly the item keys 6n+1 to 6n+4`, () => {
      assert.deepEqual(c.page.menus.map((menu) => menu.key), [...c.stages].map((letter) => `Option ${letter}`));
      for (const menu of c.page.menus) {
        const n = STAGE_LETTERS.indexOf(menu.key.slice('Option '.length));
        const expected = [1, 2, 3, 4].map((i) => `Option ${6 * n + i}`);
        assert.deepEqual(menu.items.map((item) => item.key), expected, menu.key);
      }
    });

    const strip = c.steps.map((n) => `ml${n}`).join(', ');
    test(`${c.page.page}: the strip is ${strip}; each stage pulses its own, the default block none`, () => {
      assert.deepEqual(
        c.page.strip.map((s) => [s.id, s.src, s.alt]),
        c.steps.map((n) => [`ml${n}`, `images/workflows/ml${n}.png`, `ML ${n}`]),
      );
      c.page.menus.forEach((menu, index) => {
        assert.equal((c.page.entries[menu.key] as StageEntry).pulse, `ml${c.steps[index]}`, menu.key);
      });
      assert.equal(c.page.defaultBlock.pulse, undefined);
      assert.equal(c.page.defaultBlock.strip, undefined, 'the default block shows the screen strip');
    });

    const link = c.familyLink ? `links to ${c.familyLink}` : 'is no link';
    const row = c.scrollsAt ? `scrolls sideways at ${c.scrollsAt} px` : 'never scrolls';
    test(`${c.page.page}: "${c.current}" is the bold workflow, "Machine Learning" ${link}, the menu row ${row}`, () => {
      const pair = c.page.workflowPair!;
      assert.deepEqual(pair.names, [{ name: 'BASELINE', page: 'index1' }, { name: 'ENHANCED', page: 'index1a' }]);
      assert.equal(pair.names[pair.current].name, c.current);
      assert.equal(c.page.family, 'ml');
      assert.equal(c.page.familyLink, c.familyLink);
      assert.equal(c.page.menuRowScrollsAt, c.scrollsAt);
    });

    test(`${c.page.page}: information lines are plain text of the stated lengths`, () => {
      const cases: [string, StageEntry, (length: number, line: number) => boolean][] = [
        ['default block', c.page.defaultBlock, (length, line) => length === c.defaultLengths[line]],
        ...c.page.menus.map((menu): [string, StageEntry, (length: number) => boolean] => [
          menu.key,
          c.page.entries[menu.key] as StageEntry,
          (length) => length >= 62 && length <= 70,
        ]),
      ];
      for (const [name, entry, fits] of cases) {
        assert.equal(entry.info.length, 3, name);
        entry.info.forEach((text, line) => {
          assert.doesNotMatch(text, /[<>&]/, `${name}: markup in "${text}"`);
          assert.ok(fits(text.length, line), `${name} line ${line + 1} has ${text.length} characters: "${text}"`);
        });
      }
    });
  }
});

describe('index1 modules', () => {
  test('items carry the listed labels and identifiers in menu order, none bold', () => {
    assert.deepEqual(items(index1).map((item) => [item.label, item.identifier]), INDEX1_ITEMS);
    assert.ok(items(index1).every((item) => !item.bold));
  });

  test('each module entry is headed by its item label, with inert tool buttons', () => {
    for (const item of items(index1)) {
      const entry = index1.entries[item.key] as ModuleEntry;
      assert.deepEqual(entry.heading, { text: item.label });
      // Variant buttons are not wired on this screen, so a variant would be dead data.
      assert.ok(entry.toolButtons.every((b) => b.variant === undefined), item.key);
      assert.equal(entry.linkButtons, undefined, item.key);
    }
  });
});

describe('index1 lesson texts', () => {
  test('each module has its own description pair: three sentences and one, holding no key value', () => {
    const pairs = moduleEntries(index1).map((entry) => entry.description);
    const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).filter(Boolean).length;
    const cases: [keyof (typeof pairs)[number], number, number, number][] = [
      ['default', 3, 180, 260],
      ['alternate', 1, 90, 135],
    ];
    items(index1).forEach((item, index) => {
      const pair = pairs[index]!;
      for (const [key, count, min, max] of cases) {
        const text = pair[key];
        assert.equal(sentences(text), count, `${item.identifier} ${key}: "${text}"`);
        assert.ok(text.length >= min && text.length <= max, `${item.identifier} ${key} has ${text.length} characters`);
        assert.doesNotMatch(text, /\bsk-\w|OpenAI|API key/, `${item.identifier} ${key}`);
        // Long unbroken runs of letters and digits look like tokens, not prose.
        assert.doesNotMatch(text, /[A-Za-z0-9_-]{24,}/, `${item.identifier} ${key}`);
      }
    });
    for (const key of ['default', 'alternate'] as const) {
      assert.equal(new Set(pairs.map((pair) => pair[key])).size, pairs.length, `two modules share a ${key} text`);
    }
  });
});

describe('index3 menus and items', () => {
  test('five workflow menus with their header keys and item keys', () => {
    assert.deepEqual(
      index3.menus.map((menu) => [menu.label, menu.key, menu.items.map((item) => item.key)]),
      [
        ['text2image', 'Option A', [1, 2, 3, 4, 5].map((n) => `Option ${n}`)],
        ['image2text', 'Option B', [7, 8, 9, 10, 11].map((n) => `Option ${n}`)],
        ['image2image', 'Option C', [13, 14, 15, 16].map((n) => `Option ${n}a`)],
        ['text2video', 'Option D', [19, 20, 21, 22].map((n) => `Option ${n}a`)],
        ['image2video', 'Option E', [25, 26, 27, 28].map((n) => `Option ${n}a`)],
      ],
    );
  });

  test('the ten modules: label (also the heading), identifier, pulsing step, demo pane', () => {
    const modules = items(index3).filter((item) => !item.placeholder);
    assert.deepEqual(
      modules.map((item) => {
        const entry = index3.entries[item.key] as ModuleEntry;
        assert.deepEqual(entry.heading, { text: item.label }, item.key);
        return [item.key, item.label, item.identifier, entry.strip?.pulse, entry.demoPane?.kind ?? null, item.bold ?? false];
      }),
      [
        ['Option 1', 'Model Setup', 'model_setup_txt2img', 'genai1', null, false],
        ['Option 2', 'Model Request', 'model_request_txt2img', 'genai2', null, false],
        ['Option 3', 'Error Handling', 'error_handling_txt2img', 'genai3', null, false],
        ['Option 4', 'Save Image', 'save_image', 'genai4', null, false],
        ['Option 5', 'Display Output', 'display_output', 'genai5', 'imagePair', false],
        ['Option 7', 'Model Setup', 'model_setup_img2txt', 'genai1', null, false],
        ['Option 8', 'Upload Image', 'upload_image', 'genai6', null, false],
        ['Option 9', 'Model Request', 'model_request_img2txt', 'genai2', null, false],
        ['Option 10', 'Error Handling', 'error_handling_img2txt', 'genai3', null, false],
        ['Option 11', 'Process Output', 'process_output', 'genai7', 'descriptionRow', false],
      ],
    );
  });

  test('placeholder menus: four bold items without entries that read as the notice', () => {
    const notices = index3.menus.slice(2).map((menu) => {
      assert.ok(menu.items.every((item) => item.placeholder && item.bold && index3.entries[item.key] === undefined), menu.key);
      return [menu.items.map((item) => item.label).join(' '), menu.items.map((item) => item.identifier)];
    });
    assert.deepEqual(notices, [
      ['Tarnell Image to Image model workflow in development', ['img2img1', 'img2img2', 'img2img3', 'img2img4']],
      ['Tarnell Text to Video model workflow in development', ['txt2vid1', 'txt2vid2', 'txt2vid3', 'txt2vid4']],
      ['Tarnell Image to Video model workflow in development', ['img2vid1', 'img2vid2', 'img2vid3', 'img2vid4']],
    ]);
    assert.ok(!snippetIdentifiers(index3).some((id) => /^(img2img|txt2vid|img2vid)/.test(id)), 'placeholders are never fetched');
  });
});

describe('index3 entries', () => {
  const ids = (images: { id: string }[] | undefined) => images?.map((image) => image.id);
  const TXT2IMG = ['genai1', 'genai2', 'genai3', 'genai4', 'genai5'];
  const IMG2TXT = ['genai1', 'genai6', 'genai2', 'genai3', 'genai7'];

  test('the default block: title line and the five modalities side by side, none pulsing', () => {
    const block = index3.defaultBlock;
    assert.equal(block.title, 'GENERATIVE AI MODALITIES');
    assert.deepEqual(
      block.strip?.map((image) => image.src),
      ['text', 'image', 'video', 'audio', 'speech'].map((m) => `images/workflows/genai_${m}.png`),
    );
    assert.equal(block.arrows, false);
    assert.equal(block.pulse, undefined);
    assert.equal(block.info.length, 3);
  });

  test('stage entries: title lines; A and B with their strips and three lines, C to E the title only', () => {
    const cases: [string, string, string[], number][] = [
      ['Option A', 'WORKFLOW: TEXT-TO-IMAGE', TXT2IMG, 3],
      ['Option B', 'WORKFLOW: IMAGE-TO-TEXT', IMG2TXT, 3],
      ['Option C', 'WORKFLOW: IMAGE-TO-IMAGE', [], 0],
      ['Option D', 'WORKFLOW: TEXT-TO-VIDEO', [], 0],
      ['Option E', 'WORKFLOW: IMAGE-TO-VIDEO', [], 0],
    ];
    for (const [key, title, strip, lines] of cases) {
      const entry = index3.entries[key] as StageEntry;
      assert.deepEqual([entry.title, ids(entry.strip), entry.pulse, entry.info.length], [title, strip, undefined, lines], key);
    }
    for (const image of [...index3.defaultBlock.strip!, ...(index3.entries['Option B'] as StageEntry).strip!]) {
      assert.equal(image.src, `images/workflows/${image.id}.png`);
    }
  });

  test('module entries: their workflow strip, sub-heading, labels and inert tool buttons', () => {
    const workflows: [number[], string[], string, [string, string][]][] = [
      [[1, 2, 3, 4, 5], TXT2IMG, 'Comparison<br>Models', [['viewcodebutton1', 'OpenAI<br>Models'], ['viewcodebutton2', 'Other<br>Thing']]],
      [[7, 8, 9, 10, 11], IMG2TXT, 'Further<br>Applications', [
        ['viewcodebutton1', 'Text Character<br>Recognition'],
        ['viewcodebutton2', 'Visual Question<br>Answering'],
      ]],
    ];
    for (const [keys, strip, toolHeading, tools] of workflows) {
      for (const n of keys) {
        const entry = index3.entries[`Option ${n}`] as ModuleEntry;
        assert.deepEqual(
          {
            strip: ids(entry.strip?.images),
            toolHeading: entry.toolHeading,
            tools: entry.toolButtons.map((b) => [b.id, b.label]),
            inert: entry.toolButtons.every((b) => b.variant === undefined),
            view: entry.viewLabel ?? 'Load/Edit<br>Module',
            tooltip: entry.tooltipLabel,
            tick: entry.successTick !== false,
            extras: [entry.linkButtons, entry.commentVariant],
          },
          {
            strip,
            toolHeading,
            tools,
            inert: true,
            view: n === 5 ? 'Load/Edit<br>Code Snippet' : 'Load/Edit<br>Module',
            tooltip: n === 1 ? 'View<br>Instructions' : 'View<br>Tooltip',
            tick: true,
            extras: [undefined, undefined],
          },
          `Option ${n}`,
        );
      }
    }
  });

  test('the description row carries its two captions; only this screen refreshes demo panes', () => {
    assert.deepEqual((index3.entries['Option 11'] as ModuleEntry).demoPane, {
      kind: 'descriptionRow',
      captions: ['This is the first description of our image:', 'This is the second description of our image:'],
    });
    assert.deepEqual(workflowPages().filter((page) => page.demoRefresh).map((page) => page.page), ['index3']);
  });

  test('all ten modules share one description pair: three sentences, then one', () => {
    const pairs = moduleEntries(index3).filter(Boolean).map((entry) => entry.description);
    assert.equal(pairs.length, 10);
    for (const pair of pairs) assert.deepEqual(pair, pairs[0]);
    const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).filter(Boolean).length;
    assert.equal(sentences(pairs[0].default), 3);
    assert.equal(sentences(pairs[0].alternate), 1);
    assert.match(pairs[0].default, /OpenAI/);
  });
});

describe('index1a: the baseline shared, two stages in development', () => {
  const common = index1.menus.map((menu) => menu.key);

  test('the five common stages are the baseline menus, and their entries the baseline entries', () => {
    assert.deepEqual(index1a.menus.filter((menu) => common.includes(menu.key)), index1.menus);
    for (const key of [...common, ...items(index1).map((item) => item.key)]) {
      assert.deepEqual(index1a.entries[key], index1.entries[key], key);
    }
  });

  const PLACEHOLDERS = [
    {
      stage: 'Option D',
      menu: 'Explainable<br>AI',
      name: 'Explainable AI',
      rows: [
        ['Option 19', 'Tarnell', 'explain1', 'Feature Importance'],
        ['Option 20', 'Explainable AI', 'explain2', 'Global Explanation'],
        ['Option 21', 'workflow menu', 'explain3', 'Feature Effect'],
        ['Option 22', 'in development', 'explain4', 'Local Explanation'],
      ],
    },
    {
      stage: 'Option G',
      menu: 'CI/CD<br>Automation',
      name: 'CI/CD Automation',
      rows: [
        ['Option 37', 'Tarnell', 'automate1', 'Quality Checks'],
        ['Option 38', 'CI/CD Automation', 'automate2', 'Version Control'],
        ['Option 39', 'workflow menu', 'automate3', 'Auto Deployment'],
        ['Option 40', 'in development', 'automate4', 'Model Monitoring'],
      ],
    },
  ];
  for (const c of PLACEHOLDERS) {
    test(`${c.stage}: four bold lines, each opening its own entry with the one-sentence notice`, () => {
      const menu = index1a.menus.find((m) => m.key === c.stage)!;
      assert.equal(menu.label, c.menu);
      assert.deepEqual(menu.items, c.rows.map(([key, label, identifier]) => ({ key, label, bold: true, identifier })));
      const notices = new Set<string>();
      for (const [key, , , heading] of c.rows) {
        const entry = index1a.entries[key!] as ModuleEntry;
        // The same form as every other module entry; only the heading and the texts differ.
        const form = (e: ModuleEntry) => ({ ...e, heading: undefined, description: undefined });
        assert.deepEqual(form(entry), form(moduleEntries(index1)[0]!));
        assert.deepEqual(entry.heading, { text: heading });
        assert.equal(entry.description.alternate, entry.description.default, 'both texts are the notice');
        notices.add(entry.description.default);
      }
      assert.equal(notices.size, 1, 'one notice for the whole stage');
      const [notice] = [...notices] as [string];
      assert.match(notice, /^[^.!?]+ not available[^.!?]*\.$/, 'one sentence');
      assert.ok(notice.includes(c.name), notice);
    });
  }

  test('twenty-eight module entries: the twenty of the baseline and the eight placeholders', () => {
    assert.equal(moduleEntries(index1a).length, 28);
    const bold = items(index1a).filter((item) => item.bold).map((item) => item.identifier);
    assert.deepEqual(bold, PLACEHOLDERS.flatMap((c) => c.rows.map((row) => row[2])));
  });
});
