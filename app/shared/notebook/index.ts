// The notebook client of the workflow screens: pure code over a fetch and a WebSocket handed in.
export {
  createNotebookClient,
  JUPYTER_PORT,
  type NotebookClient,
  type PlacedCell,
  type RunActivity,
  type RunObserver,
  type RunOptions,
  type RunPhase,
  type RunResult,
} from './client.ts';
export { executeCode, KernelConnection, requestKernelInfo, startExecution, type ChannelAccess, type Execution } from './channel.ts';
export { OUTPUT_LIMIT, type OutputChange } from './executionWait.ts';
export { generateUUID, type RandomSource } from './uuid.ts';
export {
  NOTEBOOK_MESSAGES,
  NotebookError,
  notebookErrorText,
  notebookProblemText,
  outputCutText,
  type NotebookErrorCode,
  type NotebookErrorKind,
  type NotebookProblem,
} from './errors.ts';
export {
  channelAddress,
  contentsAddress,
  contentsPath,
  contentsStampAddress,
  kernelAddress,
  kernelSpecsAddress,
  notebookViewAddress,
  sessionsAddress,
  signInAddress,
  statusAddress,
  textFileAddress,
} from './addresses.ts';
export {
  createContents,
  fetchContentsType,
  fetchKernelSpecs,
  fetchKernelState,
  fetchServerStatus,
  fetchTextFile,
  shutdownKernel,
  startKernel,
  withTokenHeader,
  type KernelSpecEntry,
  type RestServer,
} from './rest.ts';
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
