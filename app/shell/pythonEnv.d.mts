export const SITE_PACKAGES_CODE: string;
export const LANGUAGE_INFO_ARGS: readonly string[];
export const PROBE_ARGS: readonly string[];
export interface EnvironmentFile {
  file: string;
  text: string;
  mode: number;
}
export function environmentFiles(folders: { venv: string; sitePackages: string; lessons: string }): EnvironmentFile[];
export interface NotebookKernel {
  name: string;
  display_name: string;
  language: string;
}
export const APP_KERNEL: NotebookKernel;
export function newNotebook(languageInfo: unknown, kernel?: NotebookKernel): Record<string, unknown>;
export function notebookText(languageInfo: unknown): string;
