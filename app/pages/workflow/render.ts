// The markup of a workflow screen, built from its catalogue: the frame, the stage entries and the
// module entries. Labels go through the label renderer; every other text is set as text.
import {
  ARROW_IMAGE,
  currentWorkflow,
  COMMENT_BUTTON_LABEL,
  FAMILY_SWITCHER,
  type DemoPane,
  type Label,
  type LinkButton,
  type Menu,
  type MenuItem,
  type ModuleEntry,
  type StageEntry,
  type StepImage,
  type ToolButton,
  type WorkflowPage,
} from '../../shared/catalogue/model.ts';
import { entryName } from '../../shared/catalogue/moduleIndex.ts';
import { h } from '../common/dom.ts';
import { renderLabel, setLabel } from '../common/labels.ts';
import { CodePanel } from './codePanel.ts';

const TEXT_BLOCK_ID = 'text-block';
const UNAVAILABLE_NOTE_ID = 'toolUnavailableNote';

/** A button whose content is a catalogue label. */
function labelled<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  label: Label,
  attributes: Record<string, string | undefined> = {},
): HTMLElementTagNameMap[K] {
  const element = h(tag, attributes);
  setLabel(element, label);
  return element;
}

function pageLink(page: string, ...children: (Node | string)[]): HTMLAnchorElement {
  return h('a', { href: `${page}.html` }, ...children);
}

/** Texts the screen shows beside the catalogue's own. */
export const SCREEN_TEXTS = {
  inDevelopment: 'In development',
  notAvailable: 'Not available yet',
  /** The screen's one level-one heading, read by assistive technology (the design shows none). */
  heading: (page: WorkflowPage) => {
    const workflow = currentWorkflow(page);
    if (!workflow) return page.title;
    const { name } = workflow;
    return `${page.title}: ${name.charAt(0)}${name.slice(1).toLowerCase()} workflow`;
  },
  step: (number: number, name: string) => `Step ${number}: ${name}`,
  codePanelHint: 'Load/Edit Module puts the module\'s code here · Ctrl+Enter runs it',
  saveAsMine: 'Save as<br>my module',
} as const;

/** A rendered menu: its element, its header button, its dropdown and one item per catalogue item. */
export interface RenderedMenu {
  menu: Menu;
  element: HTMLElement;
  header: HTMLButtonElement;
  dropdown: HTMLElement;
  items: { item: MenuItem; button: HTMLButtonElement }[];
}

/** The parts of a rendered screen that its controller works with. */
export interface ScreenFrame {
  screen: HTMLElement;
  main: HTMLElement;
  menuRow: HTMLElement;
  menus: RenderedMenu[];
  textBlock: HTMLElement;
}

/** The Settings screen's link: a gear and its name, the gear alone in narrow windows. */
function settingsLink(): HTMLAnchorElement {
  return h('a', { class: 'settings-link', href: 'settings.html', title: 'Settings' }, h('span', { class: 'settings-link-text' }, 'Settings'));
}

/** The logo, with a light version for dark surroundings. */
export function renderLogo(className: string, alt: string): HTMLElement {
  return h(
    'picture',
    {},
    h('source', { srcset: 'images/resources/logo-dark.png', media: '(prefers-color-scheme: dark)' }),
    h('img', { class: className, src: 'images/resources/logo.png', alt }),
  );
}

function renderHeader(page: WorkflowPage): HTMLElement {
  const switcher = h('nav', { class: 'family-switcher', 'aria-label': 'Workflow families' });
  FAMILY_SWITCHER.forEach((family, index) => {
    if (index > 0) switcher.append(' | ');
    if (family.family !== page.family) {
      switcher.append(pageLink(family.page, family.name));
      return;
    }
    const current = h('strong', {}, family.name);
    switcher.append(page.familyLink ? pageLink(page.familyLink, current) : current);
  });
  return h(
    'header',
    { class: 'screen-header' },
    h('a', { class: 'logo-link', href: 'index.html' }, renderLogo('logo', 'Tarnell')),
    h('div', { class: 'header-end' }, switcher, settingsLink()),
  );
}

/** The visible "In development" mark of a stage or module that does not work yet. */
function developmentBadge(className = 'dev-badge'): HTMLElement {
  return h('span', { class: className }, SCREEN_TEXTS.inDevelopment);
}

// A menu button opening a menu of items (the WAI-ARIA menu button pattern). Each item has a
// label and an empty mark slot after it, for what the screen may later mark an item with.
function renderMenu(menu: Menu, index: number): RenderedMenu {
  const headerId = `menu-${index + 1}`;
  const dropdownId = `${headerId}-items`;
  const items = menu.items.map((item) => {
    const label = h('span', { class: 'item-label' });
    label.append(item.bold ? h('strong', {}, renderLabel(item.label)) : renderLabel(item.label));
    const button = h(
      'button',
      {
        type: 'button',
        class: 'dropdown-item',
        role: 'menuitem',
        tabindex: '-1',
        'data-key': item.key,
        // A line of a notice, not a module: it opens nothing.
        'aria-disabled': item.placeholder ? 'true' : undefined,
      },
      label,
      h('span', { class: 'item-mark' }),
    );
    return { item, button };
  });
  const header = h(
    'button',
    { type: 'button', class: 'menu-button', id: headerId, 'aria-haspopup': 'menu', 'aria-expanded': 'false', 'aria-controls': dropdownId },
    labelled('span', menu.label, { class: 'menu-label' }),
    menu.inDevelopment && developmentBadge('dev-badge menu-badge'),
    h('span', { class: 'menu-caret', 'aria-hidden': 'true' }),
  );
  const dropdown = h('div', { class: 'dropdown', id: dropdownId, role: 'menu', 'aria-labelledby': headerId }, ...items.map(({ button }) => button));
  const element = h('div', { class: menu.inDevelopment ? 'menu in-development' : 'menu', 'data-key': menu.key }, header, dropdown);
  return { menu, element, header, dropdown, items };
}

/** Header and line, then the screen's main part: its heading, the menu row, an empty text block and the notebook panel. */
export function renderFrame(page: WorkflowPage, notebookPanel: HTMLElement): ScreenFrame {
  const menus = page.menus.map(renderMenu);
  const menuRow = h('nav', { class: 'menu-row', 'aria-label': 'Workflow stages' }, ...menus.map((m) => m.element));
  menuRow.style.setProperty('--menus', String(page.menus.length));
  const textBlock = h('div', { id: TEXT_BLOCK_ID, class: 'text-block' });
  const main = h(
    'main',
    { class: 'screen-main' },
    h('h1', { class: 'visually-hidden' }, SCREEN_TEXTS.heading(page)),
    menuRow,
    textBlock,
    notebookPanel,
  );
  const screen = h('div', { class: 'screen' }, renderHeader(page), h('hr', { class: 'screen-rule' }), main);
  return { screen, main, menuRow, menus, textBlock };
}

function renderSwitcherLine(page: WorkflowPage): HTMLElement | null {
  if (!page.workflows) return null;
  const line = h('p', { class: 'switcher-line' }, h('strong', {}, 'WORKFLOW: '));
  page.workflows.forEach((workflow, index) => {
    if (index > 0) line.append(' | ');
    const name = workflow.page === page.page ? h('strong', {}, workflow.name) : workflow.name;
    line.append(pageLink(workflow.page, name));
  });
  return line;
}

// Steps joined by arrows are a sequence, each named by its number (the one drawn in it, else its
// place) and its stage; the arrows say no more than that order. A strip without arrows (the
// modalities) names its pictures only.
function renderStrip(images: StepImage[], options: { pulse?: string; arrows: boolean; small?: boolean }): HTMLElement {
  const strip = h('div', { class: options.small ? 'strip strip-small' : 'strip' });
  // Eight steps are drawn a little smaller so that they fit in the row.
  if (images.length > 7) strip.classList.add('strip-long');
  images.forEach((image, index) => {
    if (index > 0 && options.arrows) strip.append(h('img', { class: 'arrow', src: ARROW_IMAGE.src, alt: '' }));
    const alt = options.arrows ? SCREEN_TEXTS.step(image.number ?? index + 1, image.name) : image.name;
    const step = h('img', { class: 'step', src: image.src, alt, 'data-step': image.id });
    if (image.id === options.pulse) {
      step.classList.add('pulse');
      step.setAttribute('aria-current', 'step');
    }
    strip.append(step);
  });
  return strip;
}

function renderLines(lines: string[], className: string): HTMLElement {
  const block = h('p', { class: className });
  lines.forEach((line, index) => {
    if (index > 0) block.append(h('br'));
    block.append(line);
  });
  return block;
}

/** How an entry is shown beyond its catalogue data. */
export interface EntryOptions {
  /** The entry belongs to a stage or workflow still in development. */
  inDevelopment?: boolean;
}

/** A stage entry, or the default text block: switcher or title line, strip, information text. */
export function renderStageEntry(page: WorkflowPage, entry: StageEntry, options: EntryOptions = {}): HTMLElement {
  const strip = entry.strip ?? page.strip;
  return h(
    'div',
    { class: 'stage-entry' },
    entry.title !== undefined ? labelled('p', entry.title, { class: 'title-line' }) : renderSwitcherLine(page),
    options.inDevelopment && h('p', { class: 'dev-line' }, developmentBadge()),
    strip.length > 0 && renderStrip(strip, { pulse: entry.pulse, arrows: entry.arrows !== false }),
    renderLines(entry.info, 'info'),
  );
}

/**
 * The ids of a module entry's controls: the markup carries them for the style sheets and the
 * tests; the screen's code is handed the elements themselves (`RenderedEntry`), and only the
 * screen-wide observers that outlive an entry find its controls by these.
 */
export const ENTRY_IDS = {
  viewCode: 'viewcodebutton',
  description: 'tooltipbutton',
  descriptionBox: 'tooltipText',
  comment: 'addcommentbutton',
  codePanel: 'scriptOutput',
  run: 'runcodebutton',
  tick: 'successTick',
  notebookToggle: 'notebookbutton',
  notebookRefresh: 'refreshNotebookButton',
  saveAsMine: 'saveMyModuleButton',
} as const;

/** A module entry as drawn, with the controls its screen wires. */
export interface RenderedEntry {
  element: HTMLElement;
  /** Where the focus goes once the entry has been chosen from its menu. */
  heading: HTMLElement;
  viewCode: HTMLButtonElement;
  description: HTMLButtonElement;
  descriptionBox: HTMLElement;
  /** The "Add Comments" variant button, where the entry has one. */
  comment?: HTMLButtonElement;
  tools: { tool: ToolButton; button: HTMLButtonElement }[];
  links: { link: LinkButton; button: HTMLButtonElement }[];
  codePanel: CodePanel;
  run: HTMLButtonElement;
  /** The success tick, for the entries that have one. */
  tick?: HTMLElement;
  /** Keeps the panel's code as a module of the learner's own. */
  saveAsMine: HTMLButtonElement;
}

/** What every entry with a code panel has, a module's or one of the learner's own. */
export type EntryControls = Pick<RenderedEntry, 'element' | 'heading' | 'codePanel' | 'run' | 'tick' | 'saveAsMine'> &
  Partial<Pick<RenderedEntry, 'tools' | 'comment'>>;

/** A module entry with its controls; the code panel and the description box start empty. */
export function renderModuleEntry(entry: ModuleEntry, options: EntryOptions = {}): RenderedEntry {
  const heading = 'text' in entry.heading ? labelled('h2', entry.heading.text, { class: 'module-heading' }) : renderVendorLogo(entry.heading);
  heading.tabIndex = -1;

  const viewCode = labelled('button', entry.viewLabel ?? 'Load/Edit<br>Module', { type: 'button', id: ENTRY_IDS.viewCode });
  // Drawn as the description toggle labels it at once.
  const description = labelled('button', 'View<br>Instructions', { type: 'button', id: ENTRY_IDS.description });
  const comment =
    entry.commentVariant === undefined
      ? undefined
      : labelled('button', COMMENT_BUTTON_LABEL, { type: 'button', id: ENTRY_IDS.comment, 'data-variant': entry.commentVariant });
  const tools = entry.toolButtons.map((tool) => {
    // A tool button without a variant does nothing: it says so, and stays in reach of the keyboard.
    const inert = tool.variant === undefined;
    const button = labelled('button', tool.label, {
      type: 'button',
      id: tool.id,
      'data-variant': tool.variant ?? undefined,
      class: inert ? 'tool-unavailable' : undefined,
      'aria-disabled': inert ? 'true' : undefined,
      'aria-describedby': inert ? UNAVAILABLE_NOTE_ID : undefined,
      'data-tooltip': inert ? SCREEN_TEXTS.notAvailable : undefined,
    });
    return { tool, button };
  });
  const links = (entry.linkButtons ?? []).map((link) => ({ link, button: labelled('button', link.label, { type: 'button', id: link.id, class: 'link-button' }) }));
  const toolColumn = h(
    'div',
    { class: 'tool-column' },
    ...tools.map(({ button }) => button),
    tools.some(({ tool }) => tool.variant === undefined) && h('span', { id: UNAVAILABLE_NOTE_ID, hidden: '' }, SCREEN_TEXTS.notAvailable),
    ...links.map(({ button }) => button),
  );
  const descriptionBox = h('div', { id: ENTRY_IDS.descriptionBox, class: 'description-box' });
  const codePanel = renderCodePanel(entryName(entry));
  const { controls, run, tick, saveAsMine } = renderRunControls(entry.successTick !== false);

  const element = h(
    'div',
    { class: 'module-entry' },
    heading,
    options.inDevelopment && h('p', { class: 'dev-line' }, developmentBadge()),
    h(
      'div',
      { class: 'sub-headings' },
      labelled('em', 'Core Module<br>Library', { class: 'sub-heading' }),
      entry.strip && renderStrip(entry.strip.images, { pulse: entry.strip.pulse, arrows: true, small: true }),
      labelled('em', entry.toolHeading, { class: 'sub-heading' }),
    ),
    h('div', { class: 'module-body' }, h('div', { class: 'button-column' }, viewCode, description, comment), descriptionBox, toolColumn),
    codePanel.host,
    controls,
  );
  return { element, heading, viewCode, description, descriptionBox, comment, tools, links, codePanel, run, tick, saveAsMine };
}

/** The code panel of an entry for `module`, empty. */
export function renderCodePanel(module: string): CodePanel {
  // A hint, not content: the panel's value stays '' until code is loaded or typed.
  return new CodePanel({ id: ENTRY_IDS.codePanel, module, hint: SCREEN_TEXTS.codePanelHint });
}

/** An entry's run controls: the run button, the tick where it has one, the notebook's buttons, and "Save as my module". */
export function renderRunControls(withTick: boolean): { controls: HTMLElement; run: HTMLButtonElement; tick?: HTMLElement; saveAsMine: HTMLButtonElement } {
  const run = labelled('button', 'Insert/Run<br>Python Code', { type: 'button', id: ENTRY_IDS.run });
  const tick = withTick ? renderSuccessTick() : undefined;
  const saveAsMine = labelled('button', SCREEN_TEXTS.saveAsMine, { type: 'button', id: ENTRY_IDS.saveAsMine });
  const controls = h(
    'div',
    { class: 'run-controls' },
    run,
    tick,
    labelled('button', 'View<br>Notebook', { type: 'button', id: ENTRY_IDS.notebookToggle }),
    labelled('button', 'Refresh<br>Notebook', { type: 'button', id: ENTRY_IDS.notebookRefresh }),
    saveAsMine,
  );
  return { controls, run, tick, saveAsMine };
}

function renderVendorLogo(heading: { logo: string; alt: string; height?: number }): HTMLElement {
  const logo = h('img', { class: 'module-logo', src: heading.logo, alt: heading.alt });
  // Vendors' marks differ in shape, so each is drawn at the height that balances it.
  if (heading.height !== undefined) logo.style.height = `${heading.height}px`;
  return h('h2', { class: 'module-heading' }, logo);
}

function renderSuccessTick(): HTMLElement {
  const tick = h('span', { id: ENTRY_IDS.tick, class: 'success-tick' }, '✅');
  tick.style.visibility = 'hidden';
  return tick;
}

const DEMO_PANE_CLASS = 'demo-pane';

/** What the demo pane says of its pictures, until and after the image folder has them. */
export const DEMO_TEXTS = {
  pictures: 'Generated pictures',
  descriptions: 'Descriptions of the image',
  waiting: (n: number) => `Picture ${n}: waiting for the image folder`,
  missing: (n: number) => `Picture ${n}: not in the image folder yet`,
  withPrompt: (n: number, prompt: string) => `Picture ${n}, drawn for the prompt: ${prompt}`,
  withoutPrompt: (n: number, file: string) => `Picture ${n}: ${file} from the image folder, saved without its prompt`,
  caption: (file: string, prompt: string | undefined) => (prompt ? `${file}: “${prompt}”` : file),
} as const;

/** The demo pane of the generative screen, empty until the screen's demo refresh fills it. */
export function renderDemoPane(pane: DemoPane): HTMLElement {
  if (pane.kind === 'imagePair') {
    const figure = (n: number) =>
      h(
        'figure',
        { class: 'demo-picture' },
        h('img', { id: `img${n}`, alt: DEMO_TEXTS.waiting(n) }),
        h('figcaption', { id: `img${n}Caption`, class: 'demo-caption' }),
      );
    return h('section', { class: `${DEMO_PANE_CLASS} image-pair`, 'aria-label': DEMO_TEXTS.pictures }, figure(1), figure(2));
  }
  // Each box scrolls on its own, so the keyboard can reach it to scroll it.
  const box = (caption: string, id: string) =>
    h('div', { class: 'description-pane', tabindex: '0' }, h('strong', {}, caption), h('div', { id, class: 'description-text' }));
  return h(
    'section',
    { class: `${DEMO_PANE_CLASS} description-row`, 'aria-label': DEMO_TEXTS.descriptions },
    box(pane.captions[0], 'txt1'),
    box(pane.captions[1], 'txt2'),
  );
}

/** Removes whatever demo pane an earlier entry placed. */
export function removeDemoPanes(): void {
  for (const pane of document.querySelectorAll(`.${DEMO_PANE_CLASS}`)) pane.remove();
}
