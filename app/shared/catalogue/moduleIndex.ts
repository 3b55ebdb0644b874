// What the module search and the progress marks know of the catalogues: every module a screen
// offers (its items and its entries' variants), under the name the learner sees, with the screen
// and the stage it sits in. The snippet database's search index is built from this.
import type { ModulePlace, SnippetTable } from '../bridge.ts';
import { COMMENT_BUTTON_LABEL, currentWorkflow, FAMILY_SWITCHER, type Label, type Menu, type MenuItem, type ModuleEntry, type WorkflowPage } from './model.ts';
import { workflowPages } from './pages.ts';

const LABEL_MARKUP: Record<string, string> = { '<br>': ' ', '&nbsp;': '\u00a0', '&#8209;': '\u2011' };

/** A catalogue label as one line of plain text. */
export function plainLabel(label: Label): string {
  return label.replace(/<br>|&nbsp;|&#8209;/g, (token) => LABEL_MARKUP[token]).replace(/\s+/g, ' ').trim();
}

/** The name of the module an entry shows: its heading's text, or the name of the vendor whose logo heads it. */
export function entryName(entry: ModuleEntry): string {
  return 'text' in entry.heading ? plainLabel(entry.heading.text) : entry.heading.alt;
}

/** The screen as the learner knows it: its family, and its workflow where it has a pair. */
export function screenName(page: WorkflowPage): string {
  const family = FAMILY_SWITCHER.find((f) => f.family === page.family)?.name ?? page.family;
  const workflow = currentWorkflow(page);
  return workflow ? `${family} · ${workflow.name}` : family;
}

/** The items of a screen that open a module's entry, in menu order (placeholders open nothing). */
export function moduleItems(page: WorkflowPage): { item: MenuItem; menu: Menu }[] {
  const opensModule = (item: MenuItem) => !item.placeholder && page.entries[item.key]?.kind === 'module';
  return page.menus.flatMap((menu) => menu.items.filter(opensModule).map((item) => ({ item, menu })));
}

/**
 * The items whose modules are lessons, which progress counts: not those of a stage in development,
 * nor a module that only says it is not offered yet.
 */
export function lessonItems(page: WorkflowPage): { item: MenuItem; menu: Menu }[] {
  return moduleItems(page).filter(({ item, menu }) => !menu.inDevelopment && !item.notAvailable);
}

/**
 * The name of an item's module: its entry's heading where that is text (the bold lines of a
 * notice menu read "Tarnell", "in development", ...), else the item's label.
 */
export function moduleName(page: WorkflowPage, item: MenuItem): string {
  const entry = page.entries[item.key];
  if (entry?.kind === 'module' && 'text' in entry.heading) return plainLabel(entry.heading.text);
  return plainLabel(item.label);
}

/** One module as the search index holds it; `table` and `identifier` name its snippet. */
export interface ModuleDocument {
  table: SnippetTable;
  identifier: string;
  label: string;
  /** The stage's label, and the stage entry's title line where it has one. */
  stage: string;
  description: string;
  instructions: string;
  places: ModulePlace[];
  /** The identifier of the module (same table) that this one is a variant of, where it is one. */
  variantOf?: string;
}

function stageText(page: WorkflowPage, menu: Menu): string {
  const entry = page.entries[menu.key];
  const title = entry?.kind === 'stage' && entry.title !== undefined ? plainLabel(entry.title) : '';
  return [plainLabel(menu.label), title].filter(Boolean).join(' · ');
}

/**
 * Every module of the screens, once per snippet: an item's own module first, then the variants
 * its entry's buttons load. A module offered on several screens (the two screens of a family
 * share most) has one document with all its places.
 */
export function moduleDocuments(pages: WorkflowPage[] = workflowPages()): ModuleDocument[] {
  const documents = new Map<string, ModuleDocument>();
  const add = (page: WorkflowPage, identifier: string, text: Omit<ModuleDocument, 'table' | 'identifier' | 'places' | 'variantOf'>, place: ModulePlace, variantOf?: string) => {
    const key = `${page.snippetTable}\u0000${identifier}`;
    let document = documents.get(key);
    if (!document) {
      document = { table: page.snippetTable, identifier, ...text, places: [], ...(variantOf === undefined ? {} : { variantOf }) };
      documents.set(key, document);
    }
    if (!document.places.some((p) => p.page === place.page && p.option === place.option)) document.places.push(place);
  };
  // Items first on every screen, so that a module that is also another's variant keeps its own name.
  for (const page of pages) {
    for (const { item, menu } of moduleItems(page)) {
      const { description } = page.entries[item.key] as ModuleEntry;
      add(
        page,
        item.identifier,
        { label: moduleName(page, item), stage: stageText(page, menu), description: description.default, instructions: description.alternate },
        { page: page.page, option: item.key, screen: screenName(page), stage: plainLabel(menu.label) },
      );
    }
  }
  for (const page of pages) {
    for (const { item, menu } of moduleItems(page)) {
      const entry = page.entries[item.key];
      if (entry?.kind !== 'module') continue;
      const description = `${plainLabel(entry.toolHeading)} of ${moduleName(page, item)}`;
      for (const variant of variantsOf(entry)) {
        add(
          page,
          variant.identifier,
          { label: plainLabel(variant.label), stage: stageText(page, menu), description, instructions: '' },
          { page: page.page, option: item.key, screen: screenName(page), stage: plainLabel(menu.label), button: variant.button },
          item.identifier,
        );
      }
    }
  }
  return withLabelVariants([...documents.values()]);
}

/**
 * A module named as another module of its table plus more ("ChatGPT Model Variants" beside
 * "ChatGPT") is that one's variant too, even where no button of the other's entry loads it.
 */
function withLabelVariants(documents: ModuleDocument[]): ModuleDocument[] {
  return documents.map((document) => {
    if (document.variantOf !== undefined) return document;
    const parent = documents
      .filter((other) => other.table === document.table && other.variantOf === undefined && document.label.startsWith(`${other.label} `))
      .sort((a, b) => b.label.length - a.label.length)[0];
    return parent ? { ...document, variantOf: parent.identifier } : document;
  });
}

function variantsOf(entry: ModuleEntry): { identifier: string; label: Label; button: string }[] {
  const found = entry.toolButtons.flatMap((tool) =>
    typeof tool.variant === 'string' ? [{ identifier: tool.variant, label: tool.label, button: tool.id as string }] : [],
  );
  if (entry.commentVariant !== undefined) found.push({ identifier: entry.commentVariant, label: COMMENT_BUTTON_LABEL, button: 'addcommentbutton' });
  return found;
}
