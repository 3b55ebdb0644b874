import { DRAFT_ERRORS, MY_MODULE_ERRORS, PROGRESS_ERRORS, SEARCH_LIMITS, isSnippetTable, type BridgeHandlers, type NotebookServerStatus, type SearchHit } from '../shared/bridge.ts';
import { testModelConnection, type ConnectionTestOptions } from './connectionTest.ts';
import type { LearnerStore } from './learnerStore.ts';
import { MESSAGES } from './messages.ts';
import type { SnippetStore } from './snippetStore.ts';

/** The learner's store, or why it could not be opened. */
export type Learner = LearnerStore | { problem: string };

/**
 * The shell's side of the page bridge: the snippet store (when it opened) and its module search,
 * the image folder, the learner's edits, progress and own modules, the lesson settings with the connection
 * test of the Settings screen, and the notebook server's state.
 */
export function createBridgeHandlers(
  store: SnippetStore | undefined,
  imageFolder: string,
  learner: Learner,
  lessonSettings: ConnectionTestOptions,
  serverStatus: () => NotebookServerStatus = () => ({ seq: 0, state: 'ready' }),
  channelClosed: (notebookPath: string, kernelId: string) => void = () => undefined,
): BridgeHandlers {
  // Without the learner's store every answer about it is why; the rest of the app goes on.
  const kept = 'problem' in learner ? undefined : learner;
  const problem = 'problem' in learner ? learner.problem : '';
  const noDrafts = { error: DRAFT_ERRORS.unavailable(problem) };
  const noProgress = { error: PROGRESS_ERRORS.unavailable(problem) };
  const noModules = { error: MY_MODULE_ERRORS.unavailable(problem) };
  const mine = kept?.myModules;
  return {
    notebookServer: () => serverStatus(),
    // Only a look at the server comes of it, and only for names of the right shape.
    notebookChannelClosed: (notebookPath, kernelId) => {
      if (typeof notebookPath === 'string' && typeof kernelId === 'string' && notebookPath.length <= 1000 && /^[\w-]{1,128}$/.test(kernelId)) {
        channelClosed(notebookPath, kernelId);
      }
    },
    fetchScript: (table, identifier) => (store ? store.fetchScript(table, identifier) : { error: MESSAGES.storeNotOpen }),
    // The learner's own modules come first: they are few, and named by the learner.
    searchModules: (query, table) => {
      const shipped = store ? store.searchModules(query, table) : { error: MESSAGES.storeNotOpen };
      if (!mine || typeof query !== 'string' || query.length > SEARCH_LIMITS.characters) return shipped;
      let own: SearchHit[];
      try {
        own = mine.search(query, isSnippetTable(table) ? table : undefined);
      } catch {
        // The shipped modules are still found when the learner's file cannot be read.
        return shipped;
      }
      // Without the shipped modules' index the learner's own are still found; with none, why not.
      if ('error' in shipped) return own.length > 0 ? { hits: own } : shipped;
      return { hits: [...own, ...shipped.hits] };
    },
    getImageFolder: () => imageFolder,
    loadDraft: (table, identifier) => kept ? kept.loadDraft(table, identifier) : noDrafts,
    saveDraft: (table, identifier, code) => kept ? kept.saveDraft(table, identifier, code) : noDrafts,
    getProgress: (table) => kept ? kept.getProgress(table) : noProgress,
    recordRun: (table, identifier, mark) => kept ? kept.recordRun(table, identifier, mark) : noProgress,
    resetProgress: (table, identifiers) => kept ? kept.resetProgress(table, identifiers) : noProgress,
    getChallenges: (table) => kept ? kept.getChallenges(table) : noProgress,
    recordChallenge: (table, challenge, state) => kept ? kept.recordChallenge(table, challenge, state) : noProgress,
    listMyModules: (table) => (mine ? mine.list(table) : noModules),
    loadMyModule: (table, id) => (mine ? mine.load(table, id) : noModules),
    saveMyModule: (table, module) => (mine ? mine.save(table, module) : noModules),
    updateMyModule: (table, id, changes) => (mine ? mine.update(table, id, changes) : noModules),
    deleteMyModule: (table, id) => (mine ? mine.delete(table, id) : noModules),
    recordMyModuleRun: (table, id, mark) => (mine ? mine.recordRun(table, id, mark) : noModules),
    exportMyModules: (table, ids) => (mine ? mine.export(table, ids) : noModules),
    importMyModules: (table, files) => (mine ? mine.import(table, files) : noModules),
    getLessonSettings: () => lessonSettings.store.view(),
    saveLessonSettings: (changes, options) => lessonSettings.store.save(changes, options),
    testModelConnection: (request) => testModelConnection(request, lessonSettings),
  };
}
