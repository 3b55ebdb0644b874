// Every workflow screen with its catalogue, by page name (names.ts): the table a new screen is added to.
// The shell serves each as a page of its own, and the one screen script picks its row by name.
import { index3 } from './generative.ts';
import { index2a } from './llmFunctionCalling.ts';
import { index2 } from './llmRetrieval.ts';
import { index1 } from './mlBaseline.ts';
import { index1a } from './mlEnhanced.ts';
import type { WorkflowPage, WorkflowPageName } from './model.ts';
import { withFamilyLinks } from './screens.ts';

// A screen for every page name, and no other: the compiler holds the two to each other.
const SCREENS = { index1, index1a, index2, index2a, index3 } satisfies Record<WorkflowPageName, WorkflowPage>;

export const WORKFLOW_PAGES: Record<WorkflowPageName, WorkflowPage> = withFamilyLinks(SCREENS);

/** The workflow screens, in the order of the table. */
export function workflowPages(): WorkflowPage[] {
  return Object.values(WORKFLOW_PAGES);
}

/** Every snippet identifier a screen can ask its table for: items (not placeholders), variants, comments. */
export function snippetIdentifiers(page: WorkflowPage): string[] {
  const asked = page.menus.flatMap((menu) => menu.items.filter((item) => !item.placeholder).map((item) => item.identifier));
  for (const entry of Object.values(page.entries)) {
    if (entry?.kind !== 'module') continue;
    for (const tool of entry.toolButtons) if (typeof tool.variant === 'string') asked.push(tool.variant);
    if (entry.commentVariant !== undefined) asked.push(entry.commentVariant);
  }
  return [...new Set(asked)];
}
