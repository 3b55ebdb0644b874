// Checks of the workflow catalogues as data: first what every screen must hold (keys, reachable
// entries, snippets, strips, label markup, no secrets), then what is particular to each screen.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { currentWorkflow, type Label, type ModuleEntry, type StageEntry, type WorkflowPage } from '../app/shared/catalogue/model.ts';
import { lessonItems, moduleItems, plainLabel } from '../app/shared/catalogue/moduleIndex.ts';
import { snippetIdentifiers, WORKFLOW_PAGES, workflowPages } from '../app/shared/catalogue/pages.ts';

const { index1, index1a, index2, index2a, index3 } = WORKFLOW_PAGES;

/**
 * A letter's place here, from 0, is the n in the option keys of the machine-learning screens:
 * stage C has n = 2, so its items start at Option 13.
 */
const STAGE_LETTERS = 'ABCDEFG';

const items = (page: WorkflowPage) => page.menus.flatMap((menu) => menu.items);
/**
 * Runs parallel to items(page), so a test can pair the two by index. The cast holds only where
 * every item has a module entry; index3 has placeholder items without one, and its tests filter
 * those out first.
 */
const moduleEntries = (page: WorkflowPage) =>
  items(page).map((item) => page.entries[item.key] as ModuleEntry);

/**
 * Gathers the labels of menus and items, then those of the module entries. A heading made of a
 * logo has no label to add, and a view label only counts where an entry sets its own.
 */
function allLabels(page: WorkflowPage): Label[] {
  const labels: Label[] = [];
  for (const menu of page.menus) labels.push(menu.label, ...menu.items.map((item) => item.label));
  for (const entry of Object.values(page.entries)) {
    if (entry?.kind !== 'module') continue;
    if ('text' in entry.heading) labels.push(entry.heading.text);
    labels.push(entry.toolHeading, ...[entry.viewLabel].filter((l) => l !== undefined));
    labels.push(...entry.toolButtons.map((b) => b.label), ...(entry.linkButtons ?? []).map((b) => b.label));
  }
  return labels;
}

/**
 * Lists each strip as the screen shows it, with the image that pulses in it. The default block and
 * the stages fall back to the page's strip when they have none; an empty list is a strip of their
 * own and does not fall back. A module is listed only when it brings a strip.
 */
function strips(page: WorkflowPage): { name: string; images: string[]; pulse: string | undefined }[] {
  const found = [{ name: 'default block', images: (page.defaultBlock.strip ?? page.strip).map((s) => s.id), pulse: page.defaultBlock.pulse }];
  for (const [key, entry] of Object.entries(page.entries)) {
    if (entry?.kind === 'stage') found.push({ name: key, images: (entry.strip ?? page.strip).map((s) => s.id), pulse: entry.pulse });
    if (entry?.kind === 'module' && entry.strip) found.push({ name: key, images: entry.strip.images.map((s) => s.id), pulse: entry.strip.pulse });
  }
  return found;
}

// A key typed into a cell is saved with the notebook and travels with every copy of it: no text
// may tell the learner to put one there. A sentence gives that advice when it speaks of a secret
// and one of its clauses tells to put something into code (and does not say never to).
const SECRET = /\b(api keys?|keys?|tokens?|secrets?|passwords?|credentials|access keys?)\b/i;
/**
 * Matches a verb of putting followed, anywhere later in the clause, by a word for a place in the
 * code, as in "paste it into the first cell". The last two alternatives catch wordings that point
 * at a marked place.
 */
const INTO_CODE =
  /\b(put|paste|type|write|enter|insert|place|add|change|replace|hard-?code)\b.*\b(code|cells?|notebooks?|script|line)\b|where the code marks|the place that the code marks/i;
/**
 * Tested on the same clause as the verb, so a "never" elsewhere in the sentence does not excuse
 * the advice.
 */
const NEGATED = /\b(never|not|no|nothing|instead of)\b/i;

/** The sentences of `text` that tell the learner to put a key, token or password into code. */
function keyIntoCodeAdvice(text: string): string[] {
  // A sentence ends at a full stop, question or exclamation mark with white space after it, or at
  // a line break. "keys.env" therefore stays whole.
  const sentences = text.split(/(?<=[.!?])\s+|\n+/).filter(Boolean);
  // The secret may stand anywhere in the sentence, but the verb must be in one clause without a
  // negation. "Copy your token, then paste it into the first cell." names the token in its first
  // clause and is caught by its last, "paste it into the first cell.".
  return sentences.filter(
    (sentence) => SECRET.test(sentence) && sentence.split(/[,;:]|\bthen\b/).some((clause) => INTO_CODE.test(clause) && !NEGATED.test(clause)),
  );
}

/** Every text a workflow screen shows: information lines, descriptions and instructions, labels. */
function screenTexts(page: WorkflowPage): string[] {
  // Both texts of a module count, the description and the instructions, since the screen can show
  // either.
  const texts: string[] = [...page.defaultBlock.info];
  for (const entry of Object.values(page.entries)) {
    if (entry?.kind === 'stage') texts.push(...entry.info);
    if (entry?.kind === 'module') texts.push(entry.description.default, entry.description.alternate);
  }
  return [...texts, ...allLabels(page)];
}

// Each module's file names itself in its header's first line ("# Text Chunking: ..."), so the
// catalogue and the snippet sources cannot drift apart unseen: what a learner clicks (an item, or a
// variant button) loads the module that says it is that.
const SNIPPETS = fileURLToPath(new URL('../snippets/', import.meta.url));
/**
 * The first line of a snippet, or undefined when there is no such file, so that a caller can
 * report "no file" along with its other findings instead of stopping at a read error.
 */
const headerOf = (table: string, identifier: string) => {
  const file = `${SNIPPETS}${table}/${identifier}.py`;
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : undefined;
};
/** A label as a header writes it: one line, with a plain hyphen for the label's unbreaking one. */
const named = (label: Label) => plainLabel(label).replaceAll('\u2011', '-');

test("the table of screens: each row named as its page; a family's screens share its title, table and notebook, its switcher and its first screen's link", () => {
  // A Map keeps its families in the order they were first met, which the last assertion of this
  // test relies on for the order ml, llm, genai.
  const families = new Map<string, WorkflowPage[]>();
  for (const [name, page] of Object.entries(WORKFLOW_PAGES)) {
    assert.equal(page.page, name);
    families.set(page.family, [...(families.get(page.family) ?? []), page]);
  }
  for (const [family, pages] of families) {
    // The first screen of a family is the one that comes first in the table, so reordering the
    // rows changes which screen the others must link to.
    const [first] = pages;
    for (const page of pages) {
      assert.deepEqual([page.title, page.snippetTable, page.notebookPath], [first!.title, first!.snippetTable, first!.notebookPath], page.page);
      // The first screen itself has no link: index1 gives undefined, and index1a gives "index1".
      assert.equal(page.familyLink, page === first ? undefined : first!.page, `${page.page}: the family's name leads to its first screen`);
      // A family with a single screen must have no switcher at all, not a list of one.
      const switcher = pages.length > 1 ? pages.map((p) => ({ name: p.workflow, page: p.page })) : undefined;
      assert.deepEqual(page.workflows, switcher, `${family}: ${page.page}`);
    }
  }
  assert.deepEqual([...families.keys()], ['ml', 'llm', 'genai']);
});

describe('what a click loads is what it says', () => {
  for (const page of workflowPages()) {
    test(`${page.page}: every item and variant button loads a module whose header names it (a vendor's placeholder, the vendor)`, () => {
      const wrong: string[] = [];
      for (const item of items(page).filter((item) => !item.placeholder)) {
        const entry = page.entries[item.key];
        if (entry?.kind !== 'module') continue;
        // A heading that is a logo has no text, so its alternative text has to be found in the
        // header instead.
        const heading = 'text' in entry.heading ? named(entry.heading.text) : entry.heading.alt;
        const header = headerOf(page.snippetTable, item.identifier);
        if (!header?.includes(heading)) wrong.push(`${item.key} ${heading}: ${header ?? 'no file'}`);
        // The comments button is not among the tool buttons; it is added here under its fixed
        // label, so that its snippet is held to the same rule.
        const variants = [...entry.toolButtons.map((tool) => [tool.label, tool.variant] as const), ['Add Comments', entry.commentVariant] as const];
        for (const [label, variant] of variants) {
          // A button without a snippet, whether its variant is null or undefined, loads nothing
          // that could be compared.
          if (typeof variant !== 'string') continue;
          const loaded = headerOf(page.snippetTable, variant);
          // A variant's header must contain the label of its button. The second way in, a header
          // that starts with the entry's own heading, is what lets both buttons of a vendor's
          // placeholder lead to the file that names the vendor.
          if (!loaded || !(loaded.includes(named(label)) || loaded.startsWith(`# ${heading}`))) {
            wrong.push(`${item.key} ${named(label)} → ${variant}: ${loaded ?? 'no file'}`);
          }
        }
      }
      assert.deepEqual(wrong, []);
    });
  }
});

describe('key advice', () => {
  test('the check finds advice to put a key into code, and passes advice against it', () => {
    // Each of these has to be found exactly once. The second one splits at its line break into two
    // sentences: "change the line" catches the first, while the code after it has only api_key,
    // where the underscore leaves no word boundary before "key".
    const unsafe = [
      'Put your own key in the place that the code marks for it before you run the module.',
      'To use your own key without setting the variable, change the line so that the key is asked for when the cell runs:\nclient = OpenAI(api_key=getpass())',
      'Put the keys and the bucket name into the code for now, and remove them when you are done.',
      'Copy your token, then paste it into the first cell.',
    ];
    // Each is passed for a reason of its own: the negation stands in the clause that speaks of the
    // code, or no secret is named at all, as in the sentence about the bucket.
    const safe = [
      'Enter your key on the Settings screen, which keeps it in keys.env: the key never goes into the code.',
      'Set the two keys on the Settings screen; never put them into the code, where every copy of the notebook would carry them.',
      'Keep the file there, and never in the notebook folder or a repository.',
      'Put the name of the bucket into BUCKET_NAME.',
    ];
    for (const text of unsafe) assert.equal(keyIntoCodeAdvice(text).length, 1, text);
    for (const text of safe) assert.deepEqual(keyIntoCodeAdvice(text), [], text);
  });

  test('no screen tells the learner to put a key into code: neither a workflow screen nor a site page', () => {
    const found: string[] = [];
    for (const page of workflowPages()) for (const text of screenTexts(page)) found.push(...keyIntoCodeAdvice(text).map((s) => `${page.page}: ${s}`));
    for (const name of ['index.html', 'integrations.html', 'downloads.html']) {
      const html = readFileSync(fileURLToPath(new URL(`../app/${name}`, import.meta.url)), 'utf8');
      // The order matters. Scripts and styles go first with their contents, which would be left as
      // prose if only their tags were removed. Tags then become spaces so that neighbouring words
      // stay apart, and line breaks become spaces because the check would take each for the end of
      // a sentence.
      const text = html.replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
      found.push(...keyIntoCodeAdvice(text).map((s) => `${name}: ${s}`));
    }
    assert.deepEqual(found, []);
  });

  test('the texts that speak of the lessons\' own keys send the learner to the Settings screen and keys.env', () => {
    // The two texts of an entry are joined, so it is enough that one of them names the screen and
    // the file.
    const texts = [index3.entries['Option 1'], index2.entries['Option 1'], index2.entries['Option 9'], index2.entries['Option 40']].map(
      (entry) => `${(entry as ModuleEntry).description.default}\n${(entry as ModuleEntry).description.alternate}`,
    );
    for (const text of texts) {
      assert.match(text, /Settings screen/, text);
      assert.match(text, /keys\.env/, text);
    }
  });
});

for (const page of workflowPages()) {
  describe(`${page.page}: what every workflow screen holds`, () => {
    test('every menu has a stage entry, every item but a placeholder a module entry, and nothing else has one', () => {
      // Menus and items share one set of keys, because both look up their entry in the same
      // record; a key used twice would make one of them open the other's entry.
      const keys = page.menus.flatMap((menu) => [menu.key, ...menu.items.map((item) => item.key)]);
      assert.equal(new Set(keys).size, keys.length, 'option keys are unique');
      for (const menu of page.menus) assert.equal(page.entries[menu.key]?.kind, 'stage', menu.key);
      for (const item of items(page)) {
        // For a placeholder the expected kind is undefined, which means that there must be no
        // entry at all.
        assert.equal(page.entries[item.key]?.kind, item.placeholder ? undefined : 'module', item.key);
      }
      // The keys that have an entry, compared with the keys of all entries: an entry that no menu
      // or item leads to would be left over and fail. Both lists are sorted, as only their
      // contents matter.
      const reachable = keys.filter((key) => page.entries[key] !== undefined);
      assert.deepEqual(Object.keys(page.entries).sort(), reachable.sort());
      // Letters belong to stages and numbers to items; the optional "a" allows keys such as Option
      // 13a, which index3 gives its placeholders.
      for (const key of keys) assert.match(key, /^Option ([A-I]|\d+a?)$/);
    });

    test('every identifier it asks for has a snippet file in its table', () => {
      const dir = fileURLToPath(new URL(`../snippets/${page.snippetTable}/`, import.meta.url));
      const missing = snippetIdentifiers(page).filter((identifier) => !existsSync(`${dir}${identifier}.py`));
      assert.deepEqual(missing, []);
    });

    test('each strip pulses at most one of its own images', () => {
      for (const strip of strips(page)) {
        // A pulse that is not in the strip would point at a picture the screen does not show.
        if (strip.pulse !== undefined) assert.ok(strip.images.includes(strip.pulse), `${strip.name} pulses ${strip.pulse}`);
      }
    });

    test('labels use no markup but <br>, &nbsp; and &#8209;, information texts none', () => {
      for (const label of allLabels(page)) {
        // What is allowed is removed first, so that any angle bracket or ampersand still there is
        // markup that labels may not use.
        assert.doesNotMatch(label.replace(/<br>|&nbsp;|&#8209;/g, ''), /[<>&]/, label);
      }
      // The default block has the form of a stage entry, which is why it can go through the same
      // loop.
      for (const entry of [page.defaultBlock, ...Object.values(page.entries)]) {
        if (entry?.kind === 'stage') for (const line of entry.info) assert.doesNotMatch(line, /[<>&]/, line);
      }
    });

    test('no lesson text holds a key, and link buttons lead to https pages', () => {
      for (const entry of Object.values(page.entries)) {
        if (entry?.kind !== 'module') continue;
        for (const text of [entry.description.default, entry.description.alternate]) {
          // A key is recognised by its prefix here, and below by its length: 32 or more letters,
          // digits, hyphens or underscores in a row.
          assert.doesNotMatch(text, /\bsk-\w/);
          // Long unbroken runs of letters and digits look like tokens, not prose.
          assert.doesNotMatch(text, /[A-Za-z0-9_-]{32,}/);
        }
        // new URL throws on a relative address, so this asks for a complete address as well as for
        // https.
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

// The table above gives each screen its stages and the picture numbers that go with them. Index1
// has no stage D and so no picture 4: its stages A, B, C, E and F go with 1, 2, 3, 5 and 6.
describe('machine-learning screens: keys, strip, switcher', () => {
  for (const c of ML_SCREENS) {
    test(`${c.page.page}: the stage at position n owns exactly the item keys 6n+1 to 6n+4`, () => {
      assert.deepEqual(c.page.menus.map((menu) => menu.key), [...c.stages].map((letter) => `Option ${letter}`));
      for (const menu of c.page.menus) {
        // The position is the letter's place in the alphabet of stages, not the menu's place on
        // this screen. On index1 the fourth menu is Option E, so n is 4 and its items are Option
        // 25 to Option 28, the same keys as on index1a.
        const n = STAGE_LETTERS.indexOf(menu.key.slice('Option '.length));
        const expected = [1, 2, 3, 4].map((i) => `Option ${6 * n + i}`);
        assert.deepEqual(menu.items.map((item) => item.key), expected, menu.key);
      }
    });

    // Built here only for the title of the test, which then tells the two screens apart by their
    // pictures.
    const strip = c.steps.map((n) => `ml${n}`).join(', ');
    test(`${c.page.page}: the strip is ${strip}; each stage pulses its own, the default block none`, () => {
      // Each picture carries the number drawn in it, and is named by the stage whose menu it pulses for.
      assert.deepEqual(
        c.page.strip.map((s) => [s.id, s.src, s.number]),
        c.steps.map((n) => [`ml${n}`, `images/workflows/ml${n}.png`, n]),
      );
      // Strip and menus run in parallel: the picture at an index belongs to the menu at that
      // index. On index1 the menu at index 3 is Option E and must pulse ml5.
      c.page.menus.forEach((menu, index) => {
        assert.equal((c.page.entries[menu.key] as StageEntry).pulse, `ml${c.steps[index]}`, menu.key);
        // The name is the menu's label on one line, its line break replaced by a space, so a
        // renamed stage needs its picture renamed too.
        assert.equal(c.page.strip[index]!.name, menu.label.replace('<br>', ' '), menu.key);
      });
      assert.equal(c.page.defaultBlock.pulse, undefined);
      // Undefined, and not an empty list: only then does the block fall back to the strip of the
      // screen.
      assert.equal(c.page.defaultBlock.strip, undefined, 'the default block shows the screen strip');
    });

    const link = c.familyLink ? `links to ${c.familyLink}` : 'is no link';
    const row = c.scrollsAt ? `scrolls sideways at ${c.scrollsAt} px` : 'never scrolls';
    test(`${c.page.page}: "${c.current}" is the bold workflow, "Machine Learning" ${link}, the menu row ${row}`, () => {
      // The same list on both screens; which of the two is current depends on the page alone.
      assert.deepEqual(c.page.workflows, [{ name: 'BASELINE', page: 'index1' }, { name: 'ENHANCED', page: 'index1a' }]);
      assert.equal(currentWorkflow(c.page)?.name, c.current);
      assert.equal(c.page.family, 'ml');
      assert.equal(c.page.familyLink, c.familyLink);
      assert.equal(c.page.menuRowScrollsAt, c.scrollsAt);
    });

    test(`${c.page.page}: information lines are plain text of the stated lengths`, () => {
      // Each case brings its own rule for a line's length. The default block has an exact length
      // per line, on index1 69, 69 and 70 characters, while any line of a stage may have from 62
      // to 70.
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
          // Lines are counted from 1 in the message, though the index into the lengths starts at
          // 0.
          assert.ok(fits(text.length, line), `${name} line ${line + 1} has ${text.length} characters: "${text}"`);
        });
      }
    });
  }
});

describe('index1 modules', () => {
  test('twenty items, each its own module, none bold', () => {
    assert.equal(items(index1).length, 20);
    // The identifiers are put into a set, so two items that load the same snippet would bring its
    // size below 20.
    assert.equal(new Set(items(index1).map((item) => item.identifier)).size, 20);
    assert.ok(items(index1).every((item) => !item.bold));
  });

  test('each module entry is headed by its item label, with inert tool buttons', () => {
    for (const item of items(index1)) {
      const entry = index1.entries[item.key] as ModuleEntry;
      // Compared as a whole object, so a logo heading would fail here too.
      assert.deepEqual(entry.heading, { text: item.label });
      // Variant buttons are not wired on this screen, so a variant would be dead data.
      assert.ok(entry.toolButtons.every((b) => b.variant === undefined), item.key);
      assert.equal(entry.linkButtons, undefined, item.key);
    }
  });
});

describe('index1 lesson texts', () => {
  test('each module has its own description pair: three sentences and one, holding no key value', () => {
    // In the order of the items, which lets the loop below pair them by index.
    const pairs = moduleEntries(index1).map((entry) => entry.description);
    // Counts a sentence only where white space or the end of the text follows the mark, so a dot
    // inside a name or a number does not add one.
    const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).filter(Boolean).length;
    // Each row is the text's key, its number of sentences, and its least and greatest length: the
    // description has three sentences in 180 to 260 characters, the alternate text one in 90 to
    // 135.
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
        // Stricter than the rule for all screens: these lessons may not even mention OpenAI or an
        // API key, and below, an unbroken run is already refused from 24 characters instead of 32.
        assert.doesNotMatch(text, /\bsk-\w|OpenAI|API key/, `${item.identifier} ${key}`);
        // Long unbroken runs of letters and digits look like tokens, not prose.
        assert.doesNotMatch(text, /[A-Za-z0-9_-]{24,}/, `${item.identifier} ${key}`);
      }
    });
    // Each text must differ from those of the other modules; one copied into a second entry makes
    // the set smaller than the list.
    for (const key of ['default', 'alternate'] as const) {
      assert.equal(new Set(pairs.map((pair) => pair[key])).size, pairs.length, `two modules share a ${key} text`);
    }
  });
});

describe('index3 menus and items', () => {
  test('five workflow menus with their header keys and item keys', () => {
    // Each menu starts six numbers after the one before it, at 1, 7, 13, 19 and 25, and leaves the
    // rest of its six unused. The numbers of the three menus in development end in "a".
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
    // The placeholders have no entry to look up, so they are dropped before the table is built.
    const modules = items(index3).filter((item) => !item.placeholder);
    assert.deepEqual(
      modules.map((item) => {
        // The heading and the strip are checked while the row is built; the row itself then holds
        // what differs from module to module, with null for no demo pane and false for an item
        // that is not bold.
        const entry = index3.entries[item.key] as ModuleEntry;
        assert.deepEqual(entry.heading, { text: item.label }, item.key);
        // Its own step in the strip is named by the module: the strip is the workflow's modules.
        assert.equal(entry.strip?.images.find((image) => image.id === entry.strip?.pulse)?.name, item.label, item.key);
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

  test('placeholder menus: in development, four bold items without entries that read as the notice', () => {
    assert.deepEqual(index3.menus.map((menu) => menu.inDevelopment ?? false), [false, false, true, true, true]);
    // The first two menus hold the working modules; the last three are the ones in development.
    const notices = index3.menus.slice(2).map((menu) => {
      // Here a placeholder has the flag, is bold and has no entry. The lines in development on
      // index1a are another case: they have no such flag and open an entry.
      assert.ok(menu.items.every((item) => item.placeholder && item.bold && index3.entries[item.key] === undefined), menu.key);
      // The four labels read one after the other as a sentence, so their order is part of what is
      // checked.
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
  // A missing strip stays undefined instead of becoming an empty list, so the comparisons below
  // can tell the two apart.
  const ids = (images: { id: string }[] | undefined) => images?.map((image) => image.id);
  const TXT2IMG = ['genai1', 'genai2', 'genai3', 'genai4', 'genai5'];
  // Three pictures are shared with the other workflow. The order is that of the steps in this
  // workflow, not that of the picture numbers.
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
    // Each row gives key, title, strip and number of information lines. An empty list means that
    // the stage sets an empty strip itself; were it undefined, the page's strip would be shown in
    // its place.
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
    // Covers the modalities of the default block and the pictures of the second workflow: each
    // file is named after its id.
    for (const image of [...index3.defaultBlock.strip!, ...(index3.entries['Option B'] as StageEntry).strip!]) {
      assert.equal(image.src, `images/workflows/${image.id}.png`);
    }
  });

  test('module entries: their workflow strip, sub-heading, labels and inert tool buttons', () => {
    // Each row holds the item numbers of a workflow, then the strip, sub-heading and buttons that
    // all its modules share.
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
        // Optional fields are compared by their effect: no view label stands for the usual
        // "Load/Edit Module", and the tick is there unless the entry says false. Option 5 is the
        // one module here with a label of its own.
        assert.deepEqual(
          {
            strip: ids(entry.strip?.images),
            toolHeading: entry.toolHeading,
            tools: entry.toolButtons.map((b) => [b.id, b.label]),
            inert: entry.toolButtons.every((b) => b.variant === undefined),
            view: entry.viewLabel ?? 'Load/Edit<br>Module',
            tick: entry.successTick !== false,
            extras: [entry.linkButtons, entry.commentVariant],
          },
          {
            strip,
            toolHeading,
            tools,
            inert: true,
            view: n === 5 ? 'Load/Edit<br>Code Snippet' : 'Load/Edit<br>Module',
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
    // Looks at all the workflow screens, so switching the refresh on for another one fails here.
    assert.deepEqual(workflowPages().filter((page) => page.demoRefresh).map((page) => page.page), ['index3']);
  });

  test('all ten modules share one description pair: three sentences, then one; those that teach without a key say how', () => {
    const modules = items(index3).filter((item) => !item.placeholder);
    const pairs = modules.map((item) => (index3.entries[item.key] as ModuleEntry).description);
    assert.equal(pairs.length, 10);
    // The first module's pair is the measure for the others. It has to stay a module that is not
    // in the offline list below, since those have a sentence more.
    const shared = pairs[0]!;
    const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).filter(Boolean);
    assert.equal(sentences(shared.default).length, 3);
    assert.equal(sentences(shared.alternate).length, 1);
    assert.match(shared.default, /OpenAI/);
    // The modules whose description has a fourth sentence; the rest must match the shared pair
    // exactly.
    const offline = ['error_handling_txt2img', 'error_handling_img2txt', 'process_output'];
    for (const [index, item] of modules.entries()) {
      const pair = pairs[index]!;
      assert.equal(pair.alternate, shared.alternate, item.key);
      if (!offline.includes(item.identifier)) {
        assert.deepEqual(pair, shared, item.key);
        continue;
      }
      // The shared sentences, and after the first, one on what the module does without a key.
      const [first, added, ...rest] = sentences(pair.default);
      // Without the added second sentence the text must be the shared one again: from sentences 1,
      // added, 2, 3 the comparison keeps 1, 2, 3.
      assert.deepEqual([first, ...rest], sentences(shared.default), item.key);
      // The added sentence has to open with "Without a key, it" and to mention a sample further
      // on.
      assert.match(added!, /^Without a key, it .*\bsample\b/, item.key);
    }
  });
});

// The language-model screens: index2a is index2 plus the tool-integration stage 'Option E'.
const LLM_STAGES = ['Option A', 'Option B', 'Option C', 'Option D', 'Option E', 'Option G', 'Option H', 'Option I'];

const CONF = 'Configuration<br>Options';
const SNIP = 'Additional<br>Code Snippets';
const IMPR = 'Improved<br>Implementation';
const ALT = 'Alternative<br>Approach';
const SERV = 'Optional Service<br>Integrations';

/** Paragraphs of each description pair: [description, instructions]. */
const INDEX2_PARAGRAPHS: Record<string, [number, number]> = {
  'Option 1': [3, 4], 'Option 2': [1, 1], 'Option 3': [1, 1], 'Option 4': [1, 1],
  'Option 7': [2, 7], 'Option 8': [3, 4], 'Option 9': [3, 8], 'Option 10': [2, 7],
  'Option 13': [3, 2], 'Option 14': [3, 5], 'Option 15': [2, 3], 'Option 16': [3, 3],
  'Option 19': [2, 4], 'Option 20': [2, 3], 'Option 21': [4, 3], 'Option 22': [2, 1], 'Option 23': [4, 1],
  'Option 31': [2, 4], 'Option 32': [2, 4], 'Option 33': [3, 3], 'Option 34': [3, 4],
  'Option 37': [3, 5], 'Option 38': [2, 5], 'Option 39': [2, 6], 'Option 40': [2, 3],
  'Option 43': [2, 5], 'Option 44': [3, 3], 'Option 45': [3, 3], 'Option 46': [2, 4],
};

/** The official host of each link button's page. */
const LINK_HOSTS: Record<string, string> = {
  amazonAWS: 'docs.aws.amazon.com',
  microsoftAzure: 'learn.microsoft.com',
  googleCloud: 'cloud.google.com',
  dockerHub: 'hub.docker.com',
  dockerPlay: 'www.docker.com',
};

/**
 * Counts by the same rule as the helpers inside the tests above: a mark ends a sentence only
 * before white space or at the end of the text.
 */
const sentences = (text: string) => text.split(/(?<=[.!?])\s+/).filter(Boolean).length;
/**
 * One blank line separates two paragraphs. A text without any counts as one paragraph, and so does
 * an empty one.
 */
const paragraphCount = (text: string) => text.split('\n\n').length;

/**
 * Gives the buttons beside a module as text, the link buttons where an entry has them and the tool
 * buttons otherwise. On the way it asserts that tool buttons are numbered from viewcodebutton1 in
 * order, so merely calling it is a check.
 */
function toolColumn(entry: ModuleEntry): string[] {
  if (entry.linkButtons) return entry.linkButtons.map((link) => `${link.id} ${link.label}`);
  return entry.toolButtons.map((tool, index) => {
    assert.equal(tool.id, `viewcodebutton${index + 1}`);
    return `${tool.label} → ${tool.variant}`;
  });
}

describe('index2 and index2a option keys', () => {
  test('stages in order; the stage at position n of index2a owns keys from 6n+1, four used, five for D and E', () => {
    assert.deepEqual(index2.menus.map((menu) => menu.key), LLM_STAGES.filter((key) => key !== 'Option E'));
    assert.deepEqual(index2a.menus.map((menu) => menu.key), LLM_STAGES);
    for (const page of [index2, index2a]) {
      for (const menu of page.menus) {
        // The position comes from the eight-stage list for index2 too, though that screen lacks
        // Option E. Option G is at 5 on both, so its items start at Option 31 and a shared stage
        // has the same keys on either screen.
        const n = LLM_STAGES.indexOf(menu.key);
        const used = menu.key === 'Option D' || menu.key === 'Option E' ? 5 : 4;
        // For Option D, at position 3 with five items, this gives Option 19 to Option 23.
        const expected = Array.from({ length: used }, (_, i) => `Option ${6 * n + i + 1}`);
        assert.deepEqual(menu.items.map((item) => item.key), expected, `${page.page} ${menu.key}`);
      }
    }
  });

  test('menu labels, and the rows scroll sideways at 840 px and below', () => {
    const labels = ['Foundation<br>Models', 'Data<br>Connectors', 'Knowledge<br>Base', 'Context<br>Builder', 'Tool<br>Integration',
      'Response<br>Generation', 'Model<br>Deployment', 'Model<br>Review'];
    assert.deepEqual(index2a.menus.map((menu) => menu.label), labels);
    // The tool stage is the one label that index2 must not have; the others keep their order.
    assert.deepEqual(index2.menus.map((menu) => menu.label), labels.filter((label) => !label.startsWith('Tool')));
    assert.equal(index2.menuRowScrollsAt, 840);
    assert.equal(index2a.menuRowScrollsAt, 840);
  });
});

describe('index2 and index2a items and identifiers', () => {
  test('the 29 items and, on index2a, the five tool items under Tool Integration; none bold', () => {
    const listed = (page: WorkflowPage) => items(page).map((item) => [item.key, item.label, item.identifier]);
    assert.equal(items(index2).length, 29);
    // The fifth menu of index2a, which the next line confirms to be Option E before its items are
    // used.
    const tools = index2a.menus[4]!.items;
    assert.deepEqual(index2a.menus[4]!.key, 'Option E');
    assert.equal(tools.length, 5);
    // The cut at 17 is where stage D ends: three stages of four items and one of five. The tool
    // items come between these and the remaining 12.
    assert.deepEqual(listed(index2a), [...listed(index2).slice(0, 17), ...tools.map((item) => [item.key, item.label, item.identifier]), ...listed(index2).slice(17)]);
    assert.ok([...items(index2), ...items(index2a)].every((item) => !item.bold && !item.placeholder));
  });

  test('index2 asks for 80 snippets, index2a for those and the five tool snippets: 85', () => {
    // 80 is the 29 items and the 51 variants that the next test counts. The vendors' placeholders
    // add nothing further, as their buttons name the item's own snippet.
    assert.equal(new Set(snippetIdentifiers(index2)).size, 80);
    assert.deepEqual(new Set(snippetIdentifiers(index2a)), new Set([...snippetIdentifiers(index2), ...index2a.menus[4]!.items.map((item) => item.identifier)]));
    // The list's length is checked besides the set above, which shows that no identifier is listed
    // twice.
    assert.equal(snippetIdentifiers(index2a).length, 85);
  });

  test('every variant identifier is named by exactly one button, but a vendor placeholder by the two of its own entry', () => {
    const named: string[] = [];
    const placeholders = new Set<string>();
    for (const [item, entry] of items(index2).map((item) => [item, index2.entries[item.key] as ModuleEntry] as const)) {
      // Buttons without a snippet have no identifier to count.
      for (const tool of entry.toolButtons) if (typeof tool.variant === 'string') named.push(tool.variant);
      if (entry.commentVariant !== undefined) named.push(entry.commentVariant);
      // The placeholders are recognised by the ending of their identifier, so a vendor's
      // placeholder with another ending would be counted among the ordinary variants.
      if (item.identifier.endsWith('_disabled')) placeholders.add(item.identifier);
    }
    const others = named.filter((id) => !placeholders.has(id));
    assert.equal(others.length, 51);
    assert.equal(new Set(others).size, 51, 'no variant named twice');
    // A variant that is also an item would make a button load the main snippet of some module as
    // if it were another version.
    assert.ok(others.every((id) => !items(index2).some((item) => item.identifier === id)), 'no variant is also an item');
    assert.equal(placeholders.size, 3);
    // Both buttons of a vendor's entry name the same placeholder, hence two.
    for (const placeholder of placeholders) assert.equal(named.filter((id) => id === placeholder).length, 2, placeholder);
  });
});

describe('index2 module entries', () => {
  test('headings name their item (a logo by its alternative text), one of five sub-headings, tool columns in order', () => {
    const vendors = ['Option 1', 'Option 2', 'Option 3', 'Option 4'];
    for (const item of items(index2)) {
      const entry = index2.entries[item.key] as ModuleEntry;
      if (vendors.includes(item.key)) {
        assert.ok('logo' in entry.heading, item.key);
        // The picture's file is the item's label in lower case, so renaming a vendor means
        // renaming its logo file too.
        assert.deepEqual([entry.heading.alt, entry.heading.logo], [item.label, `images/resources/${item.label.toLowerCase()}.png`], item.key);
      } else assert.deepEqual(entry.heading, { text: item.label }, item.key);
      assert.ok([CONF, SNIP, IMPR, ALT, SERV, 'Workflow<br>Parameters'].includes(entry.toolHeading), `${item.key} ${entry.toolHeading}`);
      const column = toolColumn(entry);
      // Every entry shows two or three buttons, whichever kind it has.
      assert.ok(column.length >= 2 && column.length <= 3, item.key);
    }
    // The heights differ from logo to logo and are listed in the order of the vendors.
    assert.deepEqual(vendors.map((key) => ((index2.entries[key] as ModuleEntry).heading as { height?: number }).height), [40, 30, 30, 35]);
  });

  test('the common form: module button, toggle labels, tick; "Add<br>Comments" on Option 14 only', () => {
    for (const { key } of items(index2)) {
      const entry = index2.entries[key] as ModuleEntry;
      assert.equal(entry.viewLabel ?? 'Load/Edit<br>Module', 'Load/Edit<br>Module', key);
      // The tick is the default: undefined and true both pass, and only an explicit false turns it
      // off.
      assert.notEqual(entry.successTick, false, key);
      assert.equal(entry.commentVariant, key === 'Option 14' ? 'text_chunking_comments' : undefined, key);
      assert.equal(entry.linkButtons !== undefined, key === 'Option 9' || key === 'Option 39', key);
    }
  });

  test('link buttons open official https pages of the vendor', () => {
    const links = moduleEntries(index2).flatMap((entry) => entry.linkButtons ?? []);
    // Compares the ids in order with the keys of the table of hosts, so a new link button fails
    // here until its host has been entered there.
    assert.deepEqual(links.map((link) => link.id), Object.keys(LINK_HOSTS));
    for (const link of links) {
      const url = new URL(link.url);
      assert.equal(url.protocol, 'https:', link.url);
      // The whole host must be equal; a page on another subdomain of the same vendor does not
      // pass.
      assert.equal(url.host, LINK_HOSTS[link.id], link.url);
    }
  });
});

describe('index2a differences', () => {
  test('the 29 retrieval entries and the shared stages are index2\'s own', () => {
    // Compared by content, not by identity, so an entry that was copied passes for as long as the
    // copy stays the same.
    for (const { key } of items(index2)) assert.deepEqual(index2a.entries[key], index2.entries[key], key);
    for (const menu of index2.menus) assert.deepEqual(index2a.entries[menu.key], index2.entries[menu.key], menu.key);
  });

  test('tool-integration entries: own load label, two buttons naming no snippet, no tick, placeholder texts', () => {
    // Each entry is checked against its item and then returned, so that the texts of all five can
    // be compared with one another afterwards.
    const entries = index2a.menus[4]!.items.map(({ key, label }) => {
      const entry = index2a.entries[key] as ModuleEntry;
      assert.deepEqual(entry.heading, { text: label }, key);
      assert.equal(entry.viewLabel, 'Load/Edit<br>Code Snippet', key);
      assert.equal(entry.toolHeading, ALT, key);
      // Null is not undefined in this strict comparison: these buttons state that they have no
      // snippet, while the inert buttons of index1 leave the field out.
      assert.deepEqual(entry.toolButtons, [
        { id: 'viewcodebutton1', label: 'LangChain<br>Workflow', variant: null },
        { id: 'viewcodebutton2', label: 'MLFlow<br>Tracking', variant: null },
      ], key);
      assert.equal(entry.successTick, false, key);
      assert.equal(entry.linkButtons, undefined, key);
      assert.equal(entry.commentVariant, undefined, key);
      return entry;
    });
    const words = entries.map((entry) => entry.description.default);
    // The description of these entries is a single capitalised word that holds the place of a
    // text.
    for (const word of words) assert.match(word, /^[A-Z][a-z]+$/);
    assert.equal(new Set(words).size, 5, 'a different word each');
    // The first entry's instructions are the measure for the other four, so all five share one
    // text.
    const [instructions, ...others] = entries.map((entry) => entry.description.alternate);
    for (const other of others) assert.equal(other, instructions);
    assert.equal(sentences(instructions!), 1);
    assert.match(instructions!, /API key/);
  });
});

describe('index2 and index2a strips', () => {
  // Numbered as drawn: by the place of each stage in the eight-stage function-calling workflow.
  const step = (n: number) => [`llm${n}`, `images/workflows/llm${n}.png`, n < 7 ? n : n - 1];
  test('seven steps on index2, eight on index2a with llm5 as the fifth, each named by its stage', () => {
    // There is no llm6, and from llm7 on the number drawn is one less than the id: llm7 shows 6
    // and llm9 shows 8. Index2 leaves out llm5, so its numbers go from 4 straight to 6.
    assert.deepEqual(index2.strip.map((s) => [s.id, s.src, s.number]), [1, 2, 3, 4, 7, 8, 9].map(step));
    assert.deepEqual(index2a.strip.map((s) => [s.id, s.src, s.number]), [1, 2, 3, 4, 5, 7, 8, 9].map(step));
    // Pairs the strip with the menus by index, so the order of the two must agree as well as the
    // names.
    assert.deepEqual(index2a.strip.map((s) => s.name), index2a.menus.map((menu) => menu.label.replace('<br>', ' ')));
  });

  test('each stage entry pulses its own step, the default blocks none', () => {
    // Written out instead of derived from the letter's place, because the ids skip 6: Option G is
    // the sixth stage but pulses llm7.
    const pulses: Record<string, string> = {
      'Option A': 'llm1', 'Option B': 'llm2', 'Option C': 'llm3', 'Option D': 'llm4', 'Option E': 'llm5',
      'Option G': 'llm7', 'Option H': 'llm8', 'Option I': 'llm9',
    };
    for (const page of [index2, index2a]) {
      for (const menu of page.menus) assert.equal((page.entries[menu.key] as StageEntry).pulse, pulses[menu.key], `${page.page} ${menu.key}`);
      assert.equal(page.defaultBlock.pulse, undefined);
    }
  });
});

describe('index2 and index2a lesson texts', () => {
  test('information texts: three plain lines of similar length', () => {
    const stages = (page: WorkflowPage) => page.menus.map((menu): [string, StageEntry] => [`${page.page} ${menu.key}`, page.entries[menu.key] as StageEntry]);
    // Only the stages of index2a are listed: those of index2 are asserted above to be the same,
    // while the two default blocks differ, as the last line here requires.
    const cases: [string, StageEntry][] = [
      ['index2 default', index2.defaultBlock],
      ['index2a default', index2a.defaultBlock],
      ...stages(index2a),
    ];
    for (const [name, entry] of cases) {
      assert.equal(entry.info.length, 3, name);
      for (const line of entry.info) assert.ok(line.length >= 55 && line.length <= 76, `${name}: ${line.length} characters in "${line}"`);
    }
    assert.notDeepEqual(index2a.defaultBlock.info, index2.defaultBlock.info);
  });

  test('each description pair has its number of paragraphs, plain text without stray blank lines', () => {
    // The table has one row per item key, so a new module needs a row of its own before its texts
    // are checked here.
    for (const [key, [description, instructions]] of Object.entries(INDEX2_PARAGRAPHS)) {
      const pair = (index2.entries[key] as ModuleEntry).description;
      assert.equal(paragraphCount(pair.default), description, `${key} description`);
      assert.equal(paragraphCount(pair.alternate), instructions, `${key} instructions`);
      for (const text of [pair.default, pair.alternate]) {
        // Refuses more than one blank line in a row, white space at either end, and the beginning
        // of a tag or a character entity.
        assert.doesNotMatch(text, /\n{3,}|^\s|\s$|<[a-z]|&[a-z#]/i, key);
        for (const paragraph of text.split('\n\n')) assert.ok(paragraph.trim().length > 0, key);
      }
    }
  });

  test('the placeholder vendors say in one sentence that their models are not available', () => {
    for (const key of ['Option 2', 'Option 3', 'Option 4']) {
      // Default is a reserved word in the language, so the field is given another name as it is
      // taken out.
      const { default: description, alternate } = (index2.entries[key] as ModuleEntry).description;
      assert.equal(alternate, description, key);
      assert.equal(sentences(description), 1, key);
      assert.match(description, /not available/, key);
    }
  });

  test('the two modules that need nothing from the learner say so in one line', () => {
    for (const key of ['Option 22', 'Option 23']) {
      assert.doesNotMatch((index2.entries[key] as ModuleEntry).description.alternate, /\n/, key);
    }
  });

  test('numbered steps count up from 1 in their own paragraphs', () => {
    for (const key of ['Option 9', 'Option 10', 'Option 37']) {
      // Takes the number at the head of each paragraph that starts like "1. " and drops the
      // paragraphs without one, so an introduction or a closing remark between the steps does no
      // harm.
      const numbers = (index2.entries[key] as ModuleEntry).description.alternate
        .split('\n\n')
        .map((paragraph) => /^(\d+)\. /.exec(paragraph)?.[1])
        .filter((n) => n !== undefined)
        .map(Number);
      assert.deepEqual(numbers, Array.from({ length: numbers.length }, (_, i) => i + 1), key);
      // An empty list would pass the comparison above; at least four steps must have been found.
      assert.ok(numbers.length >= 4, key);
    }
  });
});

/**
 * The names that the lesson texts tell the learner to change or inspect, and the module that sets
 * each: [item key, name, identifier]. A text and its module must agree on them.
 */
const TEXT_NAMES: [string, string, string][] = [
  ['Option 1', 'OPENAI_API_KEY', 'chatgpt_model'],
  ['Option 7', 'FOLDER_ID', 'cloud_drive'],
  ['Option 7', 'FILE_TYPES', 'cloud_drive'],
  ['Option 8', 'START_URL', 'web_scraping'],
  ['Option 8', 'ALLOWED_FILE_TYPES', 'web_scraping'],
  ['Option 8', 'DOCUMENTS_DIR', 'web_scraping'],
  ['Option 8', 'MAX_PAGES', 'web_scraping'],
  ['Option 9', 'BUCKET_NAME', 'object_storage_llm'],
  ['Option 10', 'ALLOWED_FILE_TYPES', 'file_upload_llm'],
  ['Option 10', 'DOCUMENTS_DIR', 'file_upload_llm'],
  ['Option 13', 'file_names', 'text_extraction'],
  ['Option 13', 'extracted_texts', 'text_extraction'],
  ['Option 14', 'CHUNK_SIZE', 'text_chunking'],
  ['Option 14', 'CHUNK_OVERLAP', 'text_chunking'],
  ['Option 14', 'chunks', 'text_chunking'],
  ['Option 14', 'chunk_sources', 'text_chunking'],
  ['Option 15', 'EMBEDDING_MODEL', 'chatgpt_model'],
  ['Option 15', 'embeddings', 'text_embedding'],
  ['Option 19', 'retrieve_knowledge', 'knowledge_retrieval'],
  ['Option 19', 'TOP_K_CHUNKS', 'knowledge_retrieval'],
  ['Option 20', 'search_online', 'online_search'],
  ['Option 20', 'MAX_SEARCH_RESULTS', 'online_search'],
  ['Option 21', 'lookup_database', 'database_lookup'],
  ['Option 21', 'ROW_LIMIT', 'database_lookup'],
  ['Option 22', 'chat_history', 'chat_memory'],
  ['Option 22', 'MEMORY_TURNS', 'chat_memory'],
  ['Option 23', 'combined_context', 'context_integration'],
  ['Option 31', 'SYSTEM_PROMPT', 'prompt_template'],
  ['Option 32', 'CHAT_MODEL', 'chatgpt_model'],
  ['Option 32', 'generate_response', 'model_request'],
  ['Option 32', 'TEMPERATURE', 'model_request'],
  ['Option 32', 'MAX_OUTPUT_TOKENS', 'model_request'],
  ['Option 33', 'chat_turn', 'invoke_model'],
  ['Option 33', 'user_input', 'invoke_model'],
  ['Option 33', 'response', 'invoke_model'],
  ['Option 33', 'combined_context', 'invoke_model'],
  ['Option 33', 'messages', 'invoke_model'],
  ['Option 33', 'chat_history', 'chat_memory'],
  ['Option 34', 'MIN_RESPONSE_LENGTH', 'validate_output'],
  ['Option 34', 'MAX_RESPONSE_LENGTH', 'validate_output'],
  ['Option 37', 'PUBLIC_LINK', 'serve_endpoint_llm'],
  ['Option 38', 'CELL_INDEXES', 'export_notebook_llm'],
  ['Option 38', 'NOTEBOOK_PATH', 'export_notebook_llm'],
  ['Option 38', 'OUTPUT_SCRIPT', 'export_notebook_llm'],
  ['Option 39', 'exported_script', 'export_notebook_llm'],
  ['Option 39', 'IMAGE_NAME', 'create_container_llm'],
  ['Option 39', 'PIP_NAMES', 'create_container_llm'],
  ['Option 40', 'GITHUB_USERNAME', 'publish_model_llm'],
  ['Option 40', 'REPOSITORY_NAME', 'publish_model_llm'],
  ['Option 40', 'FILE_NAME', 'publish_model_llm'],
  ['Option 40', 'GITHUB_TOKEN', 'publish_model_llm'],
  ['Option 43', 'TEST_TEMPERATURE', 'prompt_testing'],
  ['Option 43', 'TEST_QUERY', 'prompt_testing'],
  ['Option 43', 'PARAPHRASED_QUERY', 'prompt_testing'],
  ['Option 43', 'UNFAMILIAR_QUERY', 'prompt_testing'],
  ['Option 44', 'SAMPLE_SIZE', 'auto_evaluation'],
  ['Option 44', 'JUDGE_MODEL', 'auto_evaluation'],
  ['Option 45', 'JUDGE_MODEL', 'error_analysis'],
  ['Option 46', 'N_EPOCHS', 'model_finetuning'],
  ['Option 46', 'FINE_TUNE_BASE_MODEL', 'model_finetuning'],
  ['Option 46', 'fine_tuned_model', 'model_finetuning'],
];

describe('index2 texts and modules agree', () => {
  test('every name a text gives is in that text and set by its module', () => {
    const dir = fileURLToPath(new URL('../snippets/optimised_llm/', import.meta.url));
    const problems: string[] = [];
    // The identifier is that of the module where the name is set, which need not be the item's
    // own: EMBEDDING_MODEL is named in the text of Option 15 but set by chatgpt_model, the module
    // of Option 1.
    for (const [key, name, identifier] of TEXT_NAMES) {
      const { default: description, alternate } = (index2.entries[key] as ModuleEntry).description;
      // The word boundaries keep a longer name from standing in for a shorter one:
      // generate_response does not count as response, since the underscore is part of the word.
      if (!new RegExp(`\\b${name}\\b`).test(`${description}\n${alternate}`)) problems.push(`${key} does not name ${name}`);
      const file = `${dir}${identifier}.py`;
      // A missing file is read as an empty text, so it appears in the list of problems and the
      // other names are still checked.
      const source = existsSync(file) ? readFileSync(file, 'utf8') : '';
      // A name counts as set in one of three ways, each at the start of a line: an assignment, a
      // function definition, or a comment line beginning "Sets:" or "Settings:" that lists it. An
      // indented assignment does not count.
      const sets = new RegExp(`^(${name}\\s*=|def ${name}\\(|#\\s+(Sets|Settings):.*\\b${name}\\b)`, 'm');
      if (!sets.test(source)) problems.push(`${identifier} does not have ${name}`);
    }
    assert.deepEqual(problems, []);
  });
});

describe('index1a: the baseline shared, two stages in development', () => {
  // The keys of the baseline's stages decide what is shared, so a stage added to index1 is
  // expected on index1a as well.
  const common = index1.menus.map((menu) => menu.key);

  test('the five common stages are the baseline menus, and their entries the baseline entries', () => {
    // Leaves out the two stages in development; what remains must be the baseline's menus in the
    // same order.
    assert.deepEqual(index1a.menus.filter((menu) => common.includes(menu.key)), index1.menus);
    for (const key of [...common, ...items(index1).map((item) => item.key)]) {
      assert.deepEqual(index1a.entries[key], index1.entries[key], key);
    }
  });

  // Each row gives an item's key, the line its menu shows, its identifier, and the heading of the
  // entry it opens. The menu lines read together as the notice, while the headings are the names
  // of separate modules.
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
    test(`${c.stage}: in development, four bold lines, each opening its own entry with the one-sentence notice`, () => {
      const menu = index1a.menus.find((m) => m.key === c.stage)!;
      assert.equal(menu.label, c.menu);
      assert.equal(menu.inDevelopment, true);
      // The two stages of the table above are the only ones that may be marked as in development.
      assert.ok(index1a.menus.filter((m) => m.inDevelopment).every((m) => m.key === 'Option D' || m.key === 'Option G'));
      // Compared as whole objects, so a placeholder flag would fail here: these lines must stay
      // items that open an entry.
      assert.deepEqual(menu.items, c.rows.map(([key, label, identifier]) => ({ key, label, bold: true, identifier })));
      const notices = new Set<string>();
      for (const [key, , , heading] of c.rows) {
        const entry = index1a.entries[key!] as ModuleEntry;
        // The same form as every other module entry; only the heading and the texts differ.
        const form = (e: ModuleEntry) => ({ ...e, heading: undefined, description: undefined });
        // Heading and description are blanked on both sides and everything else has to match the
        // first baseline module, so a change to the common form of the baseline has to be made
        // here too.
        assert.deepEqual(form(entry), form(moduleEntries(index1)[0]!));
        assert.deepEqual(entry.heading, { text: heading });
        assert.equal(entry.description.alternate, entry.description.default, 'both texts are the notice');
        notices.add(entry.description.default);
      }
      // All four entries add their text to one set; a single member means that the notice is the
      // same in each.
      assert.equal(notices.size, 1, 'one notice for the whole stage');
      const [notice] = [...notices] as [string];
      // No full stop, question or exclamation mark may come before the last character, which makes
      // the notice a single sentence.
      assert.match(notice, /^[^.!?]+ not available[^.!?]*\.$/, 'one sentence');
      assert.ok(notice.includes(c.name), notice);
    });
  }

  test('twenty-eight module entries: the twenty of the baseline and the eight placeholders', () => {
    assert.equal(moduleEntries(index1a).length, 28);
    const bold = items(index1a).filter((item) => item.bold).map((item) => item.identifier);
    // The bold items are expected in the order of the table, the four of Option D before the four
    // of Option G.
    assert.deepEqual(bold, PLACEHOLDERS.flatMap((c) => c.rows.map((row) => row[2])));
  });
});

describe('what progress counts', () => {
  // Screen, the lessons it counts, and the modules it offers that are no lesson.
  const cases: [page: keyof typeof WORKFLOW_PAGES, placeholders: string[]][] = [
    ['index1a', ['explain1', 'explain2', 'explain3', 'explain4', 'automate1', 'automate2', 'automate3', 'automate4']],
    ['index2', ['claude_disabled', 'cohere_disabled', 'deepseek_disabled']],
  ];
  for (const [page, placeholders] of cases) {
    test(`${page}: every module but those of stages in development and vendors not offered`, () => {
      const offered = moduleItems(WORKFLOW_PAGES[page]).map(({ item }) => item.identifier);
      const counted = lessonItems(WORKFLOW_PAGES[page]).map(({ item }) => item.identifier);
      // The difference between what a screen offers and what it counts must be exactly the listed
      // modules. An ordinary lesson that is no longer counted fails this, and so does a
      // placeholder that is. Both sides are sorted, as the order carries no meaning.
      assert.deepEqual(offered.filter((identifier) => !counted.includes(identifier)).sort(), [...placeholders].sort());
    });
  }
});
