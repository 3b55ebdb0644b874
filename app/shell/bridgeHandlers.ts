import { DRAFT_ERRORS, type BridgeHandlers } from '../shared/bridge.ts';
import { testModelConnection, type ConnectionTestOptions } from './connectionTest.ts';
import type { LearnerStore } from './learnerStore.ts';
import type { SnippetStore } from './snippetStore.ts';

export const STORE_UNAVAILABLE = 'The module library is not available';

/** The learner's store, or why it could not be opened. */
export type Learner = LearnerStore | { problem: string };

/**
 * The shell's side of the page bridge: the snippet store (when it opened), the image folder, the
 * learner's edits, and the lesson settings with the connection test of the Settings screen.
 */
export function createBridgeHandlers(
  store: SnippetStore | undefined,
  imageFolder: string,
  learner: Learner,
  lessonSettings: ConnectionTestOptions,
): BridgeHandlers {
  const unavailable = 'problem' in learner ? { error: DRAFT_ERRORS.unavailable(learner.problem) } : undefined;
  return {
    fetchScript: (table, identifier) => (store ? store.fetchScript(table, identifier) : { error: STORE_UNAVAILABLE }),
    getImageFolder: () => imageFolder,
    loadDraft: (table, identifier) => unavailable ?? (learner as LearnerStore).loadDraft(table, identifier),
    saveDraft: (table, identifier, code) => unavailable ?? (learner as LearnerStore).saveDraft(table, identifier, code),
    getLessonSettings: () => lessonSettings.store.view(),
    saveLessonSettings: (changes, options) => lessonSettings.store.save(changes, options),
    testModelConnection: (request) => testModelConnection(request, lessonSettings),
  };
}
