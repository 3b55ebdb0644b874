// The page side of the bridge, run at document start in every frame of a bridged window. Only the
// top frame of an app page keeps it; everywhere else the raw binding is removed and nothing is
// defined. The shell checks the caller's frame and origin too, so a frame that kept a reference
// to the binding still gets no answer.

import { PAGE_GLOBALS } from '../../shared/bridge.ts';
import type { ServerAccess } from '../../shared/notebook/serverAccess.ts';

export const BRIDGE_BINDING = '__tarnellBridge';
export const BRIDGE_ANSWER = '__tarnellBridgeAnswer';

/** The document-start script that gives an app page the bridge (these operations) and the notebook server's access. */
export function bridgeScript(appOrigin: string, operations: readonly string[], access: ServerAccess): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(BRIDGE_BINDING)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING)}]; } catch {}
  if (typeof send !== 'function' || window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const pending = new Map();
  let last = 0;
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_ANSWER)}, {
    value: (id, answer, failure) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (failure === null) waiting.resolve(answer); else waiting.reject(new Error(failure));
    },
  });
  const call = (operation, args) => new Promise((resolve, reject) => {
    const id = ++last;
    pending.set(id, { resolve, reject });
    send(JSON.stringify({ id, operation, args }));
  });
  const database = {};
  for (const operation of ${JSON.stringify(operations)}) {
    database[operation] = (...args) => call(operation, args.map((arg) => arg ?? null));
  }
  Object.defineProperty(window, ${JSON.stringify(PAGE_GLOBALS.bridge)}, { enumerable: true, value: Object.freeze(database) });
  Object.defineProperty(window, ${JSON.stringify(PAGE_GLOBALS.serverAccess)}, { enumerable: true, value: Object.freeze(${JSON.stringify(access)}) });
})();`;
}
