import type { BridgeHandlers } from '../shared/bridge.ts';
import type { SnippetStore } from './snippetStore.ts';

export const STORE_UNAVAILABLE = 'The module library is not available';

/** The shell's side of the page bridge: the snippet store (when it opened) and the image folder. */
export function createBridgeHandlers(store: SnippetStore | undefined, imageFolder: string): BridgeHandlers {
  return {
    fetchScript: (table, identifier) => (store ? store.fetchScript(table, identifier) : { error: STORE_UNAVAILABLE }),
    getImageFolder: () => imageFolder,
  };
}
