// The generative screen `index3`: every menu is a whole workflow. Text-to-image and image-to-text
// are complete; the other three are placeholder menus whose bold items read as a notice. Two
// entries place a demo pane, which the screen's demo refresh fills from the image folder.
import { type EntryForm, type ModuleData, moduleEntry, stepImage } from './build.ts';
import type { DemoPane, DescriptionPair, Menu, MenuItem, OptionEntry, StageEntry, StepImage, WorkflowPage } from './model.ts';
import { screenOf } from './screens.ts';

export type GenaiStep = 'genai1' | 'genai2' | 'genai3' | 'genai4' | 'genai5' | 'genai6' | 'genai7';

const picture = (id: string, name: string): StepImage => stepImage(id, name);

/** One picture per module: each workflow's strip is made of the modules it runs, in order. */
export const GENAI_STEPS: Record<GenaiStep, StepImage> = {
  genai1: picture('genai1', 'Model Setup'),
  genai2: picture('genai2', 'Model Request'),
  genai3: picture('genai3', 'Error Handling'),
  genai4: picture('genai4', 'Save Image'),
  genai5: picture('genai5', 'Display Output'),
  genai6: picture('genai6', 'Upload Image'),
  genai7: picture('genai7', 'Process Output'),
};

const { genai1, genai2, genai3, genai4, genai5, genai6, genai7 } = GENAI_STEPS;
export const TEXT_TO_IMAGE_STRIP: StepImage[] = [genai1, genai2, genai3, genai4, genai5];
export const IMAGE_TO_TEXT_STRIP: StepImage[] = [genai1, genai6, genai2, genai3, genai7];

export const MODALITY_STRIP: StepImage[] = [
  picture('genai_text', 'Text'),
  picture('genai_image', 'Image'),
  picture('genai_video', 'Video'),
  picture('genai_audio', 'Audio'),
  picture('genai_speech', 'Speech'),
];

/** The description pair of all ten modules (three add what they do without a key, below); the key itself lives in the learner's settings, never in code. */
export const GENAI_DESCRIPTION: DescriptionPair = {
  default:
    "This module's code reaches OpenAI's foundation models through their API. " +
    'Using the API needs an API key, which comes with an OpenAI account. ' +
    'Enter your key on the Settings screen, reached from the header of every screen, which keeps it in keys.env: the key never goes into the code.',
  alternate:
    'Here is how to use your OpenAI API key safely and efficiently: keep it as OPENAI_API_KEY in keys.env through the Settings screen, ' +
    'where the code reads it, and never type it into a cell, since the notebook keeps every cell.',
};

/**
 * What a module that teaches without a key does then, said after the first sentence of its
 * description: the others need the model, and say so when run.
 */
export const OFFLINE_LESSONS: Record<string, string> = {
  error_handling_txt2img:
    'Without a key, it rehearses on a stand-in on this computer that fails on purpose and then answers with a sample picture.',
  error_handling_img2txt:
    'Without a key, it rehearses on a stand-in on this computer that fails on purpose and then answers with a saved sample description.',
  process_output: 'Without a key, it processes two saved sample descriptions of a sample photo, labelled as a sample.',
};

/** The description pair of a module: the shared one, with what it does without a key. */
export function genaiDescription(identifier: string): DescriptionPair {
  const offline = OFFLINE_LESSONS[identifier];
  if (!offline) return GENAI_DESCRIPTION;
  const [first, ...rest] = GENAI_DESCRIPTION.default.split(/(?<=\.) /);
  return { ...GENAI_DESCRIPTION, default: [first, offline, ...rest].join(' ') };
}

export const DEMO_CAPTIONS: [string, string] = [
  'This is the first description of our image:',
  'This is the second description of our image:',
];

const IMAGE_PAIR: DemoPane = { kind: 'imagePair' };
const DESCRIPTION_ROW: DemoPane = { kind: 'descriptionRow', captions: DEMO_CAPTIONS };

type Workflow = 'text2image' | 'image2text';

/** What the entries of one complete workflow share: their strip, sub-heading and tool buttons. */
const WORKFLOWS: Record<Workflow, EntryForm> = {
  text2image: {
    strip: TEXT_TO_IMAGE_STRIP,
    toolHeading: 'Comparison<br>Models',
    toolButtons: [
      { id: 'viewcodebutton1', label: 'OpenAI<br>Models' },
      { id: 'viewcodebutton2', label: 'Other<br>Thing' },
    ],
  },
  image2text: {
    strip: IMAGE_TO_TEXT_STRIP,
    toolHeading: 'Further<br>Applications',
    toolButtons: [
      { id: 'viewcodebutton1', label: 'Text Character<br>Recognition' },
      { id: 'viewcodebutton2', label: 'Visual Question<br>Answering' },
    ],
  },
};

interface Module {
  key: string;
  label: string;
  identifier: string;
  pulse: GenaiStep;
  extra?: Pick<ModuleData, 'viewLabel' | 'demoPane'>;
}

const MODULES: Record<Workflow, Module[]> = {
  text2image: [
    { key: 'Option 1', label: 'Model Setup', identifier: 'model_setup_txt2img', pulse: 'genai1' },
    { key: 'Option 2', label: 'Model Request', identifier: 'model_request_txt2img', pulse: 'genai2' },
    { key: 'Option 3', label: 'Error Handling', identifier: 'error_handling_txt2img', pulse: 'genai3' },
    { key: 'Option 4', label: 'Save Image', identifier: 'save_image', pulse: 'genai4' },
    {
      key: 'Option 5',
      label: 'Display Output',
      identifier: 'display_output',
      pulse: 'genai5',
      extra: { viewLabel: 'Load/Edit<br>Code Snippet', demoPane: IMAGE_PAIR },
    },
  ],
  image2text: [
    { key: 'Option 7', label: 'Model Setup', identifier: 'model_setup_img2txt', pulse: 'genai1' },
    { key: 'Option 8', label: 'Upload Image', identifier: 'upload_image', pulse: 'genai6' },
    { key: 'Option 9', label: 'Model Request', identifier: 'model_request_img2txt', pulse: 'genai2' },
    { key: 'Option 10', label: 'Error Handling', identifier: 'error_handling_img2txt', pulse: 'genai3' },
    { key: 'Option 11', label: 'Process Output', identifier: 'process_output', pulse: 'genai7', extra: { demoPane: DESCRIPTION_ROW } },
  ],
};

const genaiEntry = (workflow: Workflow, module: Module) =>
  moduleEntry(WORKFLOWS[workflow], { heading: module.label, description: genaiDescription(module.identifier), pulse: module.pulse, ...module.extra });

const moduleItem = (module: Module): MenuItem => ({ key: module.key, label: module.label, identifier: module.identifier });

/** Four bold items that open nothing and read, top to bottom, as "Tarnell <modality> model workflow in development". */
function placeholderItems(firstKey: number, modality: string, prefix: string): MenuItem[] {
  return ['Tarnell', modality, 'model workflow', 'in development'].map((label, index) => ({
    key: `Option ${firstKey + index}a`,
    label,
    bold: true,
    identifier: `${prefix}${index + 1}`,
    placeholder: true,
  }));
}

const menus: Menu[] = [
  { key: 'Option A', label: 'text2image', items: MODULES.text2image.map(moduleItem) },
  { key: 'Option B', label: 'image2text', items: MODULES.image2text.map(moduleItem) },
  { key: 'Option C', label: 'image2image', items: placeholderItems(13, 'Image to Image', 'img2img'), inDevelopment: true },
  { key: 'Option D', label: 'text2video', items: placeholderItems(19, 'Text to Video', 'txt2vid'), inDevelopment: true },
  { key: 'Option E', label: 'image2video', items: placeholderItems(25, 'Image to Video', 'img2vid'), inDevelopment: true },
];

const titleOnly = (title: string): StageEntry => ({ kind: 'stage', title, strip: [], info: [] });

const stages: Record<string, StageEntry> = {
  'Option A': {
    kind: 'stage',
    title: 'WORKFLOW: TEXT-TO-IMAGE',
    strip: TEXT_TO_IMAGE_STRIP,
    info: [
      'A diffusion model trained on hundreds of millions of image-text pairs',
      'creates high-quality images from descriptions in natural language.',
      'Refining the text prompt specifies the picture that you have in mind.',
    ],
  },
  'Option B': {
    kind: 'stage',
    title: 'WORKFLOW: IMAGE-TO-TEXT',
    strip: IMAGE_TO_TEXT_STRIP,
    info: [
      'A model that joins vision and language, also trained on millions of',
      'image-text pairs, writes a natural-language description of an image.',
      'A text prompt can add more specific instructions on what to look for.',
    ],
  },
  'Option C': titleOnly('WORKFLOW: IMAGE-TO-IMAGE'),
  'Option D': titleOnly('WORKFLOW: TEXT-TO-VIDEO'),
  'Option E': titleOnly('WORKFLOW: IMAGE-TO-VIDEO'),
};

const entries: Record<string, OptionEntry> = {
  ...stages,
  ...Object.fromEntries(
    (Object.keys(MODULES) as Workflow[]).flatMap((workflow) => MODULES[workflow].map((module) => [module.key, genaiEntry(workflow, module)])),
  ),
};

export const index3: WorkflowPage = {
  ...screenOf('index3', 'genai'),
  menus,
  strip: TEXT_TO_IMAGE_STRIP,
  defaultBlock: {
    kind: 'stage',
    title: 'GENERATIVE AI MODALITIES',
    strip: MODALITY_STRIP,
    arrows: false,
    info: [
      'Pretrained multimodal generative models are deployed for text-to-image,',
      'image-to-text, image-to-image and video generation, and the outputs',
      'they create feed further processing, comparison and evaluation.',
    ],
  },
  entries,
  demoRefresh: true,
};
