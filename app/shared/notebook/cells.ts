// Pure edits of a notebook's cell list.
import type { NotebookCell } from './types.ts';

/** The code with exactly one line break at its end. */
export function withFinalLineBreak(code: string): string {
  return code.endsWith('\n') ? code : `${code}\n`;
}

/** A code cell as the client appends it: exactly these fields, no id. */
export function newCodeCell(code: string): NotebookCell {
  return {
    cell_type: 'code',
    source: [withFinalLineBreak(code)],
    metadata: {},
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

/** Puts the code into the cell list (the single empty cell, else a new last cell); gives its index. */
export function placeCode(cells: NotebookCell[], code: string): number {
  if (isSingleEmptyCell(cells)) cells[0]!.source = [withFinalLineBreak(code)];
  else cells.push(newCodeCell(code));
  return cells.length - 1;
}

/** A cell's code: a list of lines joined without separator, a text as it is. */
export function cellCode(cell: NotebookCell): string {
  const { source } = cell;
  if (Array.isArray(source)) return source.join('');
  return typeof source === 'string' ? source : '';
}
