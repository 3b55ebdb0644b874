export const SITE_PACKAGES_CODE: string;
export const LANGUAGE_INFO_ARGS: readonly string[];
export const PROBE_ARGS: readonly string[];
export interface EnvironmentFile {
  file: string;
  text: string;
  mode: number;
}
export function environmentFiles(folders: { venv: string; sitePackages: string; lessons: string }): EnvironmentFile[];
export function notebookText(languageInfo: unknown): string;
