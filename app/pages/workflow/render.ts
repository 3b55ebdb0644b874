// The markup of a workflow screen, built from its catalogue: the frame, the stage entries and the
// module entries. Labels go through the label renderer; every other text is set as text.
import {
  ARROW_IMAGE,
  COMMENT_BUTTON_LABEL,
  FAMILY_SWITCHER,
  type DemoPane,
  type Label,
  type Menu,
  type MenuItem,
  type ModuleEntry,
  type StageEntry,
  type StepImage,
  type WorkflowPage,
} from '../../shared/catalogue/model.ts';
import { h } from '../common/dom.ts';
import { renderLabel, setLabel } from '../common/labels.ts';

const TEXT_BLOCK_ID = 'text-block';
const NOTICE_TEXT = 'Please rotate your device<br>or switch to a larger screen';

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

/** A rendered menu: its element, its header button and one button per item, in order. */
export interface RenderedMenu {
  menu: Menu;
  element: HTMLElement;
  header: HTMLButtonElement;
  items: { item: MenuItem; button: HTMLButtonElement }[];
}

/** The parts of a rendered screen that its controller works with. */
export interface ScreenFrame {
  screen: HTMLElement;
  menuRow: HTMLElement;
  menus: RenderedMenu[];
  textBlock: HTMLElement;
}

/** The Settings screen's link: a gear and its name, the gear alone in narrow windows. */
function settingsLink(): HTMLAnchorElement {
  return h('a', { class: 'settings-link', href: 'settings.html', title: 'Settings' }, h('span', { class: 'settings-link-text' }, 'Settings'));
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
    h('a', { class: 'logo-link', href: 'index.html' }, h('img', { class: 'logo', src: 'images/resources/logo.png', alt: 'Tarnell' })),
    h('div', { class: 'header-end' }, switcher, settingsLink()),
  );
}

function renderMenu(menu: Menu): RenderedMenu {
  const items = menu.items.map((item) => {
    const button = h('button', { type: 'button', class: 'dropdown-item', 'data-key': item.key });
    button.append(item.bold ? h('strong', {}, renderLabel(item.label)) : renderLabel(item.label));
    return { item, button };
  });
  const header = labelled('button', menu.label, { type: 'button', class: 'menu-button' });
  const dropdown = h('div', { class: 'dropdown' }, ...items.map(({ button }) => button));
  return { menu, element: h('div', { class: 'menu', 'data-key': menu.key }, header, dropdown), header, items };
}

/** Header, line, menu row, an empty text block and the notebook panel, top to bottom. */
export function renderFrame(page: WorkflowPage, notebookPanel: HTMLElement): ScreenFrame {
  const menus = page.menus.map(renderMenu);
  const menuRow = h('nav', { class: 'menu-row', 'aria-label': 'Workflow stages' }, ...menus.map((m) => m.element));
  menuRow.style.setProperty('--menus', String(page.menus.length));
  const textBlock = h('div', { id: TEXT_BLOCK_ID, class: 'text-block' });
  const screen = h(
    'div',
    { class: 'screen' },
    renderHeader(page),
    h('hr', { class: 'screen-rule' }),
    menuRow,
    textBlock,
    notebookPanel,
  );
  return { screen, menuRow, menus, textBlock };
}

/** The narrow-window notice; the style sheet shows it, and only it, below 640 px. */
export function renderNotice(): HTMLElement {
  return h(
    'div',
    { class: 'narrow-notice' },
    h('img', { src: 'images/resources/rotate.jpg', alt: 'Rotate Device' }),
    labelled('p', NOTICE_TEXT),
  );
}

function renderSwitcherLine(page: WorkflowPage): HTMLElement | null {
  if (!page.workflowPair) return null;
  const line = h('p', { class: 'switcher-line' }, h('strong', {}, 'WORKFLOW: '));
  page.workflowPair.names.forEach((workflow, index) => {
    if (index > 0) line.append(' | ');
    const name = index === page.workflowPair!.current ? h('strong', {}, workflow.name) : workflow.name;
    line.append(pageLink(workflow.page, name));
  });
  return line;
}

function renderStrip(images: StepImage[], options: { pulse?: string; arrows: boolean; small?: boolean }): HTMLElement {
  const strip = h('div', { class: options.small ? 'strip strip-small' : 'strip' });
  // Eight steps are drawn a little smaller so that they fit in the row.
  if (images.length > 7) strip.classList.add('strip-long');
  images.forEach((image, index) => {
    if (index > 0 && options.arrows) {
      strip.append(h('img', { class: 'arrow', src: ARROW_IMAGE.src, alt: ARROW_IMAGE.alt }));
    }
    const step = h('img', { class: 'step', src: image.src, alt: image.alt, 'data-step': image.id });
    if (image.id === options.pulse) step.classList.add('pulse');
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

/** A stage entry, or the default text block: switcher or title line, strip, information text. */
export function renderStageEntry(page: WorkflowPage, entry: StageEntry): HTMLElement {
  const strip = entry.strip ?? page.strip;
  return h(
    'div',
    { class: 'stage-entry' },
    entry.title !== undefined ? labelled('p', entry.title, { class: 'title-line' }) : renderSwitcherLine(page),
    strip.length > 0 && renderStrip(strip, { pulse: entry.pulse, arrows: entry.arrows !== false }),
    renderLines(entry.info, 'info'),
  );
}

/** A module entry with its controls; the code panel and the description box start empty. */
export function renderModuleEntry(entry: ModuleEntry): HTMLElement {
  const heading = 'text' in entry.heading ? labelled('h2', entry.heading.text, { class: 'module-heading' }) : renderLogo(entry.heading);

  const buttons = h(
    'div',
    { class: 'button-column' },
    labelled('button', entry.viewLabel ?? 'Load/Edit<br>Module', { type: 'button', id: 'viewcodebutton' }),
    labelled('button', entry.tooltipLabel ?? 'View<br>Tooltip', { type: 'button', id: 'tooltipbutton' }),
    entry.commentVariant !== undefined &&
      labelled('button', COMMENT_BUTTON_LABEL, { type: 'button', id: 'addcommentbutton', 'data-variant': entry.commentVariant }),
  );
  const tools = h('div', { class: 'tool-column' });
  for (const tool of entry.toolButtons) {
    tools.append(labelled('button', tool.label, { type: 'button', id: tool.id, 'data-variant': tool.variant ?? undefined }));
  }
  for (const link of entry.linkButtons ?? []) {
    tools.append(labelled('button', link.label, { type: 'button', id: link.id, class: 'link-button' }));
  }

  return h(
    'div',
    { class: 'module-entry' },
    heading,
    h(
      'div',
      { class: 'sub-headings' },
      labelled('em', 'Core Module<br>Library', { class: 'sub-heading' }),
      entry.strip && renderStrip(entry.strip.images, { pulse: entry.strip.pulse, arrows: true, small: true }),
      labelled('em', entry.toolHeading, { class: 'sub-heading' }),
    ),
    h('div', { class: 'module-body' }, buttons, h('div', { id: 'tooltipText', class: 'description-box' }), tools),
    h('textarea', { id: 'scriptOutput', class: 'code-panel', spellcheck: 'false', 'aria-label': 'Python code' }),
    h(
      'div',
      { class: 'run-controls' },
      labelled('button', 'Insert/Run<br>Python Code', { type: 'button', id: 'runcodebutton' }),
      entry.successTick !== false && renderSuccessTick(),
      labelled('button', 'View<br>Notebook', { type: 'button', id: 'notebookbutton' }),
      labelled('button', 'Refresh<br>Notebook', { type: 'button', id: 'refreshNotebookButton' }),
    ),
  );
}

function renderLogo(heading: { logo: string; alt: string; height?: number }): HTMLElement {
  const logo = h('img', { class: 'module-logo', src: heading.logo, alt: heading.alt });
  // Vendors' marks differ in shape, so each is drawn at the height that balances it.
  if (heading.height !== undefined) logo.style.height = `${heading.height}px`;
  return h('h2', { class: 'module-heading' }, logo);
}

function renderSuccessTick(): HTMLElement {
  const tick = h('span', { id: 'successTick', class: 'success-tick' }, '✅');
  tick.style.visibility = 'hidden';
  return tick;
}

const DEMO_PANE_CLASS = 'demo-pane';

/** The demo pane of the generative screen, empty until the screen's demo refresh fills it. */
export function renderDemoPane(pane: DemoPane): HTMLElement {
  if (pane.kind === 'imagePair') {
    return h('div', { class: `${DEMO_PANE_CLASS} image-pair` }, h('img', { id: 'img1', alt: '' }), h('img', { id: 'img2', alt: '' }));
  }
  const box = (caption: string, id: string) =>
    h('div', { class: 'description-pane' }, h('strong', {}, caption), h('div', { id, class: 'description-text' }));
  return h('div', { class: `${DEMO_PANE_CLASS} description-row` }, box(pane.captions[0], 'txt1'), box(pane.captions[1], 'txt2'));
}

/** Removes whatever demo pane an earlier entry placed. */
export function removeDemoPanes(): void {
  for (const pane of document.querySelectorAll(`.${DEMO_PANE_CLASS}`)) pane.remove();
}
