import { DRAFT_ERRORS, type BridgeHandlers, type NotebookServerStatus } from '../shared/bridge.ts';
import { testModelConnection, type ConnectionTestOptions } from './connectionTest.ts';
import type { LearnerStore } from './learnerStore.ts';
import { MESSAGES } from './messages.ts';
import type { SnippetStore } from './snippetStore.ts';


/** The learner's store, or why it could not be opened. */
export type Learner = LearnerStore | { problem: string };

/**
 * The shell's side of the page bridge: the snippet store (when it opened), the image folder, the
 * learner's edits, the lesson settings with the connection test of the Settings screen, and the
 * notebook server's state.
 */
export function createBridgeHandlers(
  store: SnippetStore | undefined,
  imageFolder: string,
  learner: Learner,
  lessonSettings: ConnectionTestOptions,
  serverStatus: () => NotebookServerStatus = () => ({ seq: 0, state: 'ready' }),
): BridgeHandlers {
  const unavailable = 'problem' in learner ? { error: DRAFT_ERRORS.unavailable(learner.problem) } : undefined;
  return {
    notebookServer: () => serverStatus(),
    fetchScript: (table, identifier) => (store ? store.fetchScript(table, identifier) : { error: MESSAGES.storeNotOpen }),
    getImageFolder: () => imageFolder,
    loadDraft: (table, identifier) => unavailable ?? (learner as LearnerStore).loadDraft(table, identifier),
    saveDraft: (table, identifier, code) => unavailable ?? (learner as LearnerStore).saveDraft(table, identifier, code),
    getLessonSettings: () => lessonSettings.store.view(),
    saveLessonSettings: (changes, options) => lessonSettings.store.save(changes, options),
    testModelConnection: (request) => testModelConnection(request, lessonSettings),
  };
}
