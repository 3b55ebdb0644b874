// The function-calling screen `index2a`: the retrieval workflow plus a tool-integration stage
// between the context builder and response generation, in which the model calls outside tools.
import { LLM_RETRIEVAL_MENUS, LLM_STEPS, llmRetrievalEntries } from './languageModels.ts';
import { LLM_MENU_ROW_SCROLLS_AT } from './llmRetrieval.ts';
import { type EntryForm, moduleEntry } from './build.ts';
import type { Menu, OptionEntry, WorkflowPage } from './model.ts';
import { screenOf } from './screens.ts';

const TOOL_MENU: Menu = {
  key: 'Option E',
  label: 'Tool<br>Integration',
  items: [
    { key: 'Option 25', label: 'Tool Registry', identifier: 'tool_registry' },
    { key: 'Option 26', label: 'Tool Schema', identifier: 'tool_schema' },
    { key: 'Option 27', label: 'Tool Configuration', identifier: 'task_execution' },
    { key: 'Option 28', label: 'Tool Selection', identifier: 'tool_selection' },
    { key: 'Option 29', label: 'Tool Testing', identifier: 'tool_testing' },
  ],
};

const TOOL_INSTRUCTIONS =
  "Keep the model vendor's API key on the Settings screen, which stores it in keys.env, and let the client read it once when it is set up, so that the key never appears in a notebook and every tool call reuses the same client.";

/** A one-word description of each tool module; the instructions are one sentence for all five. */
const TOOL_WORDS: Record<string, string> = {
  'Option 25': 'Registry',
  'Option 26': 'Schema',
  'Option 27': 'Configuration',
  'Option 28': 'Selection',
  'Option 29': 'Testing',
};

// The two tool buttons name no snippet: their click asks for none and ends in the not-found text.
const TOOL_ENTRY_FORM: EntryForm = {
  toolHeading: 'Alternative<br>Approach',
  viewLabel: 'Load/Edit<br>Code Snippet',
  toolButtons: [
    { id: 'viewcodebutton1', label: 'LangChain<br>Workflow', variant: null },
    { id: 'viewcodebutton2', label: 'MLFlow<br>Tracking', variant: null },
  ],
  successTick: false,
};

const menus: Menu[] = [...LLM_RETRIEVAL_MENUS.slice(0, 4), TOOL_MENU, ...LLM_RETRIEVAL_MENUS.slice(4)];

const entries: Record<string, OptionEntry> = {
  ...llmRetrievalEntries(),
  'Option E': {
    kind: 'stage',
    pulse: 'llm5',
    info: [
      'Here the model is given outside tools and services that it can call:',
      'programming interfaces, databases, cloud platforms, document processing.',
      'Each tool integrated extends what the system under development can do.',
    ],
  },
  ...Object.fromEntries(
    TOOL_MENU.items.map((item) => [
      item.key,
      moduleEntry(TOOL_ENTRY_FORM, { heading: item.label, description: { default: TOOL_WORDS[item.key]!, alternate: TOOL_INSTRUCTIONS } }),
    ]),
  ),
};

export const index2a: WorkflowPage = {
  ...screenOf('index2a', 'llm', 'FUNCTION CALLING'),
  menuRowScrollsAt: LLM_MENU_ROW_SCROLLS_AT,
  menus,
  strip: [LLM_STEPS.llm1, LLM_STEPS.llm2, LLM_STEPS.llm3, LLM_STEPS.llm4, LLM_STEPS.llm5, LLM_STEPS.llm7, LLM_STEPS.llm8, LLM_STEPS.llm9],
  defaultBlock: {
    kind: 'stage',
    info: [
      'This workflow optimises a large language model with knowledge retrieval',
      'and outside tools, which give it far more context and capability, so',
      'that its answers are grounded, relevant, accurate and actionable.',
    ],
  },
  entries,
};
