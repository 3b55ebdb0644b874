// The notebook client of the workflow screens: pure code over a fetch and a WebSocket handed in.
export {
  createNotebookClient,
  JUPYTER_BASE_URL,
  JUPYTER_TOKEN,
  type NotebookClient,
  type PlacedCell,
  type RunActivity,
  type RunObserver,
  type RunPhase,
  type RunResult,
} from './client.ts';
export { executeCode, startExecution, type ChannelAccess, type Execution } from './channel.ts';
export { OUTPUT_LIMIT, type OutputChange } from './executionWait.ts';
export { generateUUID, type RandomSource } from './uuid.ts';
export {
  fetchNotebookText,
  NOTEBOOK_MESSAGES,
  NotebookError,
  notebookProblemText,
  outputCutText,
  outputsNotSavedText,
  withReason,
  type NotebookErrorKind,
  type NotebookProblem,
} from './errors.ts';
export { contentsAddress, contentsStampAddress, sessionsAddress, kernelAddress, channelAddress, notebookViewAddress } from './addresses.ts';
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
