// Every text the shell shows the user, in one place.

type Exit = { code: number | null; signal: string | null };
const exitText = ({ code, signal }: Exit) => (signal ? `ended by ${signal}` : `exit code ${code}`);

export const MESSAGES = {
  storeUnavailable: (reason: string) => `Tarnell cannot open its module library: ${reason}.`,
  imageFolder: (reason: string) => `Tarnell cannot create its image folder: ${reason}.`,
  dataFolder: (folder: string, reason: string) =>
    `Tarnell cannot write to its data folder ${folder} (${reason}). ` +
    'Make that folder writable for your user, or set TARNELL_USER_DATA to a folder you can write, then start Tarnell again.',
  portTaken: (port: number, pid: number, command: string) =>
    `Port ${port} is in use by another program (pid ${pid}: ${command}). Close it and start Tarnell again.`,
  serverNotStarted: (reason: string) => `The notebook server could not be started: ${reason}`,
  serverExitedEarly: (exit: Exit) => `The notebook server stopped before it was ready (${exitText(exit)}).`,
  serverNotReady: 'The notebook server did not become ready within a minute.',
  windowFailed: (reason: string) => `The main window could not show its page: ${reason}`,
  serverLost: (exit: Exit) =>
    `The notebook server stopped unexpectedly (${exitText(exit)}). Tarnell is starting it again; ` +
    'what the kernel held is lost, the saved notebooks are not.',
  serverRestarted:
    'The notebook server was stopped and has been started again. Click "Refresh Notebook" to reopen the notebook, ' +
    'then run the modules again from the first: the kernel starts empty.',
  serverLostAgain: (exit: Exit) =>
    `The notebook server stopped again (${exitText(exit)}) and is not restarted a second time. ` +
    'The saved notebooks are kept: quit Tarnell and start it again to go on.',
  restartFailed: (reason: string) => `${reason} Tarnell could not start it again: quit Tarnell and start it again to go on.`,
  browserInUse: (profile: string, pid: number) =>
    `Tarnell is already running: its browser (pid ${pid}) uses ${profile}. Use its window, or close it and start Tarnell again.`,
  profileLocked: (profile: string, holder: string) =>
    `The browser profile ${profile} is in use by ${holder}. Close that program and start Tarnell again.`,
  seeLog: (file: string) => `\nDetails are in the log: ${file}`,
} as const;

export const shorten = (text: string): string => (text.length > 80 ? `${text.slice(0, 77)}...` : text);
