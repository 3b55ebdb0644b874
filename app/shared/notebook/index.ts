// The notebook client of the workflow screens: pure code over a fetch and a WebSocket handed in.
export { createNotebookClient, JUPYTER_BASE_URL, JUPYTER_TOKEN, type NotebookClient } from './client.ts';
export { executeCode, type ChannelAccess } from './channel.ts';
export { generateUUID, type RandomSource } from './uuid.ts';
export { NOTEBOOK_MESSAGES, NotebookError, type NotebookErrorKind } from './errors.ts';
export { contentsAddress, sessionsAddress, channelAddress, notebookViewAddress } from './addresses.ts';
export type {
  ExecuteResult,
  FetchLike,
  NotebookClientSettings,
  NotebookModel,
  NotebookOutput,
  ResponseLike,
  WebSocketConstructorLike,
  WebSocketLike,
} from './types.ts';
