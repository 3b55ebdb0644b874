// Pure edits of a notebook's cell list.
import { type ExecuteResult, isJsonObject, type NotebookCell } from './types.ts';

/** Where in a cell's metadata a run leaves its id, so that it finds its cell however the list has changed. */
export const RUN_MARK = 'tarnell';

/** The code with exactly one line break at its end. */
export function withFinalLineBreak(code: string): string {
  return code.endsWith('\n') ? code : `${code}\n`;
}

function runMark(runId: string): { run: string } {
  return { run: runId };
}

/** A code cell as the client appends it: exactly these fields, no id; its metadata holds the run's mark only. */
export function newCodeCell(code: string, runId: string): NotebookCell {
  return {
    cell_type: 'code',
    source: [withFinalLineBreak(code)],
    metadata: { [RUN_MARK]: runMark(runId) },
    execution_count: null,
    outputs: [],
  };
}

function isEmptySource(source: unknown): boolean {
  return source === undefined || source === '' || (Array.isArray(source) && source.length === 0);
}

/** True for a notebook whose only cell is a code cell without source, which takes the code instead of a new cell. */
export function isSingleEmptyCell(cells: readonly NotebookCell[]): boolean {
  return cells.length === 1 && cells[0]!.cell_type === 'code' && isEmptySource(cells[0]!.source);
}

/** Puts the code into the cell list (the single empty cell, else a new last cell) with the run's mark; gives its index. */
export function placeCode(cells: NotebookCell[], code: string, runId: string): number {
  if (isSingleEmptyCell(cells)) {
    const cell = cells[0]!;
    cell.source = [withFinalLineBreak(code)];
    cell.metadata = { ...(isJsonObject(cell.metadata) ? cell.metadata : {}), [RUN_MARK]: runMark(runId) };
  } else {
    cells.push(newCodeCell(code, runId));
  }
  return cells.length - 1;
}

/** The code cell that carries the run's mark, wherever it is now. */
export function findRunCell(cells: readonly NotebookCell[], runId: string): NotebookCell | undefined {
  return cells.find((cell) => {
    if (cell.cell_type !== 'code' || !isJsonObject(cell.metadata)) return false;
    const mark = cell.metadata[RUN_MARK];
    return isJsonObject(mark) && mark.run === runId;
  });
}

/**
 * Gives the run's cell what the kernel gave: its outputs and its execution count. A cell that
 * someone else's save has dropped meanwhile comes back at the end. No other cell is touched.
 */
export function putOutputs(cells: NotebookCell[], runId: string, code: string, result: ExecuteResult): void {
  const cell = findRunCell(cells, runId) ?? cells[cells.push(newCodeCell(code, runId)) - 1]!;
  cell.outputs = result.outputs;
  cell.execution_count = result.executionCount;
}

/** Brings the run's cell back, without outputs, if someone else's save has dropped it; says whether it had to. */
export function restoreRunCell(cells: NotebookCell[], runId: string, code: string): boolean {
  if (findRunCell(cells, runId)) return false;
  cells.push(newCodeCell(code, runId));
  return true;
}

/** A cell's code: a list of lines joined without separator, a text as it is. */
export function cellCode(cell: NotebookCell): string {
  const { source } = cell;
  if (Array.isArray(source)) return source.join('');
  return typeof source === 'string' ? source : '';
}
