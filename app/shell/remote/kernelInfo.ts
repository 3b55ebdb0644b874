// What a kernel of the server says of its language, asked over the kernel's WebSocket of a kernel
// started for the purpose and shut down after.
import { messageOf } from '../../shared/errors.ts';
import {
  KernelConnection,
  type KernelSpecEntry,
  requestKernelInfo,
  shutdownKernel,
  startKernel,
  type WebSocketConstructorLike,
} from '../../shared/notebook/index.ts';
import { isJsonObject } from '../../shared/notebook/types.ts';
import { Cancelled } from '../cancelled.ts';
import type { Log } from '../log.ts';
import { lookupWithoutDns } from '../loopbackLookup.ts';
import type { Json, RemoteTransport } from './transport.ts';

/**
 * The language info of a kernel of `kernel`'s spec. A new notebook carries it, as a notebook the
 * UI has saved does: the UI then finds nothing to change, and never saves its own copy over the
 * cells that runs add.
 */
export async function languageInfo(transport: RemoteTransport, kernel: KernelSpecEntry, log: Log): Promise<Json | undefined> {
  // Starting a kernel, and its first answer, take longer than any other request.
  const timeoutMs = transport.timeoutMs * 6;
  const id = await startKernel(transport.access(timeoutMs), kernel.name);
  try {
    return await askLanguageInfo(transport, id, timeoutMs);
  } finally {
    // A kernel left running is the server's to end; the notebooks are made all the same.
    await shutdownKernel(transport.server, id).catch((err: unknown) => log.error('Kernel shutdown error:', messageOf(err)));
  }
}

async function askLanguageInfo(transport: RemoteTransport, kernelId: string, timeoutMs: number): Promise<Json | undefined> {
  // The shell's own WebSocket sends the token in a header, as its REST calls do.
  const connection = new KernelConnection({ url: transport.server.url, token: '', WebSocket: await webSocket(transport) }, kernelId);
  const timer = setTimeout(() => connection.close(), timeoutMs);
  const onStop = () => connection.close();
  transport.signal.addEventListener('abort', onStop);
  try {
    const content = await requestKernelInfo(connection);
    return isJsonObject(content.language_info) ? content.language_info : undefined;
  } catch (err) {
    if (transport.stopped) throw new Cancelled();
    throw err;
  } finally {
    clearTimeout(timer);
    transport.signal.removeEventListener('abort', onStop);
    connection.close();
  }
}

/** `ws` with the token in a header and `localhost` found without DNS. */
async function webSocket(transport: RemoteTransport): Promise<WebSocketConstructorLike> {
  // Loaded only here: a shell with a server of its own never needs it, and starts sooner without.
  const { default: WebSocket } = await import('ws');
  const options = { headers: transport.authorization(), lookup: lookupWithoutDns as never };
  return class extends WebSocket {
    constructor(address: string) {
      super(address, options);
    }
  } as unknown as WebSocketConstructorLike;
}
