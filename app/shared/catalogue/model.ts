// The vocabulary in which every workflow screen is written down. A screen is data of these types;
// one controller renders it. Labels may carry `<br>`, `&nbsp;` and `&#8209;` and nothing else.
import type { SnippetTable } from '../bridge.ts';
import type { Challenge } from './challenges.ts';
import type { OptionKey, WorkflowPageName } from './names.ts';

export type { OptionKey, WorkflowPageName };
export type Family = 'ml' | 'llm' | 'genai';

/** A label as the screen shows it: plain text plus the three entities of the catalogue. */
export type Label = string;

export interface StepImage {
  id: string; // 'ml1'
  src: string; // 'images/workflows/ml1.png'
  /** The stage (or, in the modality strip, the modality) the picture stands for: 'Data Sources'. */
  name: string;
  /**
   * The step number drawn in the picture, where it has one: its place in the longest workflow of
   * its family, which a shorter strip skips over (the baseline's 1, 2, 3, 5, 6).
   */
  number?: number;
}

export interface MenuItem {
  key: OptionKey;
  label: Label;
  bold?: boolean;
  identifier: string;
  /** An item that opens no entry and whose identifier names no snippet: part of a notice. */
  placeholder?: boolean;
  /** A module that only says it is not offered yet (a vendor Tarnell does not support): no lesson, never counted. */
  notAvailable?: boolean;
}

export interface Menu {
  key: OptionKey;
  label: Label;
  items: MenuItem[];
  /** A stage or workflow still in development: its menu, its stage entry and its items' entries say so. */
  inDevelopment?: boolean;
}

export interface WorkflowLink {
  name: string;
  page: WorkflowPageName;
}

/** Shown for a menu header, and (without a pulsing step) as the default text block. */
export interface StageEntry {
  kind: 'stage';
  /** Id of the step image that pulses; none in the default text block. */
  pulse?: string;
  /** The information text, one string per line. */
  info: string[];
  /** A bold title line in place of the workflow switcher line (the generative screen). */
  title?: Label;
  /** The entry's own strip instead of the screen's; an empty list shows no strip. */
  strip?: StepImage[];
  /** False for a strip whose images stand side by side without arrows. */
  arrows?: boolean;
}

/** A text heading, or a vendor's logo picture; `height` in pixels, where the logo needs its own. */
export type ModuleHeading = { text: Label } | { logo: string; alt: string; height?: number };

export interface ToolButton {
  id: 'viewcodebutton1' | 'viewcodebutton2' | 'viewcodebutton3';
  label: Label;
  /**
   * Makes it a variant button, which loads this snippet into the code panel; `null` for a variant
   * button that names none (its click asks for no identifier). Without it the button is inert.
   */
  variant?: string | null;
}

export interface LinkButton {
  id: 'amazonAWS' | 'microsoftAzure' | 'googleCloud' | 'dockerHub' | 'dockerPlay';
  label: Label;
  url: string;
}

export interface DescriptionPair {
  default: string;
  alternate: string;
}

export interface ModuleEntry {
  kind: 'module';
  heading: ModuleHeading;
  /** Sub-heading over the tool-button column, e.g. "Configuration<br>Options". */
  toolHeading: Label;
  /** "Load/Edit<br>Module" unless the entry says otherwise. */
  viewLabel?: Label;
  /** The third button `addcommentbutton` "Add<br>Comments", a variant button. */
  commentVariant?: string;
  toolButtons: ToolButton[];
  linkButtons?: LinkButton[];
  /** False for the few entries without a success tick. */
  successTick?: boolean;
  description: DescriptionPair;
  /** A small workflow strip between the two sub-headings, with the entry's own step pulsing. */
  strip?: { images: StepImage[]; pulse: string };
  /** The demo pane that the entry places directly after the text block (the generative screen). */
  demoPane?: DemoPane;
}

/** Images `img1`, `img2` side by side; or text panes `txt1`, `txt2`, each under its caption. */
export type DemoPane = { kind: 'imagePair' } | { kind: 'descriptionRow'; captions: [string, string] };

export type OptionEntry = StageEntry | ModuleEntry;

/** What a workflow screen is, before its catalogue: title, family, table, notebook. */
export interface WorkflowScreen {
  page: WorkflowPageName;
  title: string;
  family: Family;
  /** The screen's name in its family's switcher line, where the family has several workflows. */
  workflow?: string;
  /** Where the bold current family leads, when it is a link (the table of screens sets it). */
  familyLink?: WorkflowPageName;
  /** The workflows of the family, as the switcher line shows them; the screen's own is the bold one (the table of screens sets them). */
  workflows?: readonly WorkflowLink[];
  snippetTable: SnippetTable;
  notebookPath: string;
}

/** A workflow screen with its catalogue: everything the controller renders. */
export interface WorkflowPage extends WorkflowScreen {
  /** At this window width and below the menu row becomes one sideways-scrolling row. */
  menuRowScrollsAt?: number;
  menus: Menu[];
  strip: StepImage[];
  defaultBlock: StageEntry;
  /** The entry of every option key; a key without one empties the text block. */
  entries: Partial<Record<OptionKey, OptionEntry>>;
  /** Fill the demo panes from the image folder at load and every five seconds while shown. */
  demoRefresh?: boolean;
  /** The "Try it" challenges of its stages, at most one a stage. */
  challenges?: readonly Challenge[];
}

/** The workflow of the family that the screen shows, where its family has several. */
export function currentWorkflow(screen: Pick<WorkflowScreen, 'page' | 'workflows'>): WorkflowLink | undefined {
  return screen.workflows?.find((workflow) => workflow.page === screen.page);
}

export const FAMILY_SWITCHER: readonly { family: Family; name: string; page: WorkflowPageName }[] = [
  { family: 'ml', name: 'Machine Learning', page: 'index1' },
  { family: 'llm', name: 'Language Models', page: 'index2' },
  { family: 'genai', name: 'Generative AI', page: 'index3' },
];

/** The label of the third button of an entry that has a comment variant. */
export const COMMENT_BUTTON_LABEL: Label = 'Add<br>Comments';

/** The picture between two steps of a strip; it says nothing the step names do not. */
export const ARROW_IMAGE = { src: 'images/workflows/arrow.png' } as const;
