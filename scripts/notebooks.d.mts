export function screenNotebooks(): Promise<readonly string[]>;
export function notebookFor(python: string): string;
