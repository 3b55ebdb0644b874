// The lessons' settings as a run gives them: read at start from the key file and the environment,
// hidden from the log, and handed to the notebook's kernels and to nothing else of the app.
import path from 'node:path';
import { LessonSettingsStore } from './lessonSettingsStore.ts';
import type { Log } from './log.ts';
import type { NotebookServerKind } from './notebookServer.ts';
import { type AppPaths, imageFolder } from './paths.ts';
import { LESSON_SETTINGS, LESSON_SETTINGS_FILE, readLessonSettings, SECRET_LESSON_SETTINGS, setInEnvironment, type LessonSettings } from './settings.ts';

export interface LessonEnvironmentOptions {
  paths: AppPaths;
  /** The environment the shell was started with. */
  env: NodeJS.ProcessEnv;
  log: Log;
  kind: Pick<NotebookServerKind, 'access' | 'kernelsGetLessonSettings'>;
}

export class LessonEnvironment {
  /** The lessons' key file in the per-user data folder. */
  readonly keyFile: string;
  private readonly settings: LessonSettings;

  constructor(private readonly o: LessonEnvironmentOptions) {
    this.keyFile = path.join(o.paths.userDataFolder, LESSON_SETTINGS_FILE);
    this.settings = readLessonSettings(this.keyFile, o.env);
    // Keys, tokens and passwords never reach the log; the other settings are no secret.
    for (const name of SECRET_LESSON_SETTINGS) {
      const value = this.settings.values[name] ?? this.settings.heldBack[name]?.value ?? o.env[name];
      if (value) o.log.hide(value);
    }
  }

  /**
   * What the notebook server and its kernels inherit. The kernel is told where the key file is and
   * which names follow it (those the environment leaves to it), so that what the Settings screen
   * saves reaches a running kernel too.
   */
  kernelEnvironment(): NodeJS.ProcessEnv {
    const { env, paths } = this.o;
    return {
      ...env,
      ...this.settings.values,
      TARNELL_IMAGE_FOLDER: imageFolder(paths),
      TARNELL_KEY_FILE: this.keyFile,
      TARNELL_KEY_FILE_NAMES: LESSON_SETTINGS.filter((name) => !setInEnvironment(env, name)).join(','),
    };
  }

  /** The Settings screen's side in the shell: the key file, with the environment the server was given. */
  store(): LessonSettingsStore {
    const { kind, env, log } = this.o;
    // With a server elsewhere the screen says that the keys stay on this computer.
    const remoteServer = kind.kernelsGetLessonSettings ? undefined : kind.access.url;
    return new LessonSettingsStore({ file: this.keyFile, env, log, remoteServer });
  }

  /** Which settings the key file gave (names only), and what in it could not be used. */
  logSettings(): void {
    const { kind, log } = this.o;
    const names = Object.keys(this.settings.values);
    if (names.length > 0 && !kind.kernelsGetLessonSettings) {
      log.error('Lesson settings:', `${names.join(', ')} from ${LESSON_SETTINGS_FILE} stay on this computer; a server elsewhere gives its kernels its own environment`);
    } else if (names.length > 0) log.info(`Lesson settings from ${LESSON_SETTINGS_FILE}:`, names.join(', '));
    for (const problem of this.settings.problems) log.error('Lesson settings:', problem);
  }
}
