// The two builders every catalogue is written with: a step picture and a module entry. What a
// family's entries share is data (an `EntryForm`), not a builder of its own.
import type { DemoPane, DescriptionPair, Label, LinkButton, ModuleEntry, ModuleHeading, StepImage, ToolButton } from './model.ts';

/** The picture of a step, `images/workflows/<id>.png`, named by its stage and numbered where it shows a number. */
export function stepImage(id: string, name: string, number?: number): StepImage {
  return { id, src: `images/workflows/${id}.png`, name, ...(number !== undefined && { number }) };
}

/** What the module entries of a family, a stage or a workflow share. */
export interface EntryForm {
  /** The sub-heading over the tool-button column. */
  toolHeading: Label;
  toolButtons?: ToolButton[];
  linkButtons?: LinkButton[];
  /** "Load/Edit<br>Module" unless the form says otherwise. */
  viewLabel?: Label;
  /** False for entries without a success tick. */
  successTick?: boolean;
  /** A small strip of the workflow's steps between the two sub-headings. */
  strip?: StepImage[];
}

/** What is an entry's own: its heading (a text, or a logo), its texts, and where it differs from its form. */
export interface ModuleData extends Partial<EntryForm> {
  heading: Label | ModuleHeading;
  description: DescriptionPair;
  /** The step of `strip` that pulses. */
  pulse?: string;
  commentVariant?: string;
  demoPane?: DemoPane;
}

/** A module entry: the form, with the entry's own heading, texts and differences over it. */
export function moduleEntry(form: EntryForm, module: ModuleData): ModuleEntry {
  const { heading, description, pulse, commentVariant, demoPane, ...own } = module;
  const { toolHeading, toolButtons = [], linkButtons, viewLabel, successTick = true, strip } = { ...form, ...own };
  return {
    kind: 'module',
    heading: typeof heading === 'string' ? { text: heading } : heading,
    toolHeading,
    ...(viewLabel !== undefined && { viewLabel }),
    ...(commentVariant !== undefined && { commentVariant }),
    toolButtons,
    ...(linkButtons !== undefined && { linkButtons }),
    successTick,
    description,
    ...(strip !== undefined && pulse !== undefined && { strip: { images: strip, pulse } }),
    ...(demoPane !== undefined && { demoPane }),
  };
}
