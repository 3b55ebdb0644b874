// The retrieval screen `index2`: seven stages around a hosted chat model, from choosing the model
// to reviewing its answers. Its catalogue is shared with the function-calling screen.
import { LLM_RETRIEVAL_CHALLENGES } from './challenges.ts';
import { LLM_RETRIEVAL_MENUS, LLM_RETRIEVAL_STRIP, llmRetrievalEntries } from './languageModels.ts';
import type { WorkflowPage } from './model.ts';
import { screenOf } from './screens.ts';

/** Seven or eight menus do not fit side by side in narrow windows: they scroll as one row there. */
export const LLM_MENU_ROW_SCROLLS_AT = 840;

export const index2: WorkflowPage = {
  ...screenOf('index2', 'llm', 'RETRIEVAL ONLY'),
  menuRowScrollsAt: LLM_MENU_ROW_SCROLLS_AT,
  menus: LLM_RETRIEVAL_MENUS,
  strip: LLM_RETRIEVAL_STRIP,
  defaultBlock: {
    kind: 'stage',
    info: [
      'This workflow optimises a large language model with retrieval-augmented',
      'generation (RAG): it gives the model additional knowledge at run time,',
      'so that its answers become more grounded, relevant and accurate.',
    ],
  },
  entries: llmRetrievalEntries(),
  challenges: LLM_RETRIEVAL_CHALLENGES,
};
