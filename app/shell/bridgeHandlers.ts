import type { BridgeHandlers } from '../shared/bridge.ts';
import { testModelConnection, type ConnectionTestOptions } from './connectionTest.ts';
import type { SnippetStore } from './snippetStore.ts';

export const STORE_UNAVAILABLE = 'The module library is not available';

/**
 * The shell's side of the page bridge: the snippet store (when it opened), the image folder, and
 * the lesson settings with the connection test of the Settings screen.
 */
export function createBridgeHandlers(store: SnippetStore | undefined, imageFolder: string, lessonSettings: ConnectionTestOptions): BridgeHandlers {
  return {
    fetchScript: (table, identifier) => (store ? store.fetchScript(table, identifier) : { error: STORE_UNAVAILABLE }),
    getImageFolder: () => imageFolder,
    getLessonSettings: () => lessonSettings.store.view(),
    saveLessonSettings: (changes, options) => lessonSettings.store.save(changes, options),
    testModelConnection: (request) => testModelConnection(request, lessonSettings),
  };
}
