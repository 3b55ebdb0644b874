// What makes a Python environment the notebook server's: its two launchers, the kernel spec that
// runs the environment's own Python, the lessons' helper on its path, and the notebooks' first
// content. The set-up makes the source tree's environment with it, an installed app the per-user
// one at its first start. Plain JavaScript: the set-up runs it before anything is built.
import path from 'node:path';

// The kernel of the app's venv, under a name of its own: a "python3" spec in the user's own
// Jupyter data folder (left by any earlier Jupyter or IDE) would win over one of that name here,
// and its Python sees neither the venv's libraries nor the lesson helpers.
export const APP_KERNEL = { name: 'tarnell-python3', display_name: 'Python 3 (Tarnell)', language: 'python' };

/** Python code that prints the environment's site-packages folder. */
export const SITE_PACKAGES_CODE = 'import sysconfig; print(sysconfig.get_paths()["purelib"])';

// Without frozen modules the kernel's debugger does not warn into every kernel's start.
const NO_FROZEN_MODULES = '-Xfrozen_modules=off';

/** Arguments of the environment's Python that print the kernel's language info as JSON, as the kernel runs. */
export const LANGUAGE_INFO_ARGS = [
  NO_FROZEN_MODULES, '-c',
  'import json; from ipykernel.ipkernel import IPythonKernel; print(json.dumps(IPythonKernel.language_info))',
];

/**
 * Arguments of the environment's Python that check it imports the notebook server, its classic UI
 * and the kernel, and print, as JSON, its site-packages folder and the kernel's language info.
 */
export const PROBE_ARGS = [
  NO_FROZEN_MODULES, '-c',
  'import json, sysconfig, jupyter_server, nbclassic, nbformat; from ipykernel.ipkernel import IPythonKernel; ' +
    'print(json.dumps({"site_packages": sysconfig.get_paths()["purelib"], "language_info": IPythonKernel.language_info}))',
];

// A shell line that Python reads as a string: the launcher runs the Python beside it whatever its
// path holds (a blank breaks a `#!` line, and Linux cuts long ones).
const launcher = (importLine, call) =>
  `#!/bin/sh\n'''exec' "$(dirname -- "$0")/python" "$0" "$@"\n' '''\nimport sys\n${importLine}\n` +
  `if __name__ == "__main__":\n    sys.exit(${call}())\n`;

/**
 * The files that make the venv at `venv` the notebook server's, each with its text and mode.
 * `sitePackages` is the venv's own site-packages folder, `lessons` the folder that holds the
 * lessons' helper package.
 */
export function environmentFiles({ venv, sitePackages, lessons }) {
  const python = path.join(venv, 'bin', 'python');
  // The app's own kernel (APP_KERNEL); and, for notebooks other than the app's, this venv's spec of
  // the name "python3", which comes before Debian's own (/usr/bin/python3): that one sees neither
  // this venv, nor the helper package, nor what pip added.
  const argv = [python, NO_FROZEN_MODULES, '-m', 'ipykernel_launcher', '-f', '{connection_file}'];
  const specs = [APP_KERNEL, { name: 'python3', display_name: 'Python 3 (ipykernel)', language: 'python' }];
  const kernelFiles = specs.map(({ name, display_name, language }) => ({
    file: path.join(venv, 'share', 'jupyter', 'kernels', name, 'kernel.json'),
    text: `${JSON.stringify({ argv, display_name, language, metadata: { debugger: true } }, null, 1)}\n`,
    mode: 0o644,
  }));
  return [
    // A venv made from Debian's Python has no launchers; `jupyter server` finds `jupyter-server` beside `jupyter`.
    { file: path.join(venv, 'bin', 'jupyter'), text: launcher('from jupyter_core.command import main', 'main'), mode: 0o755 },
    { file: path.join(venv, 'bin', 'jupyter-server'), text: launcher('from jupyter_server.serverapp import main', 'main'), mode: 0o755 },
    // The lesson modules' own helper package, importable in every kernel of this venv.
    { file: path.join(sitePackages, 'tarnell_lessons.pth'), text: `${lessons}\n`, mode: 0o644 },
    ...kernelFiles,
    { file: path.join(venv, 'etc', 'ipython', 'ipython_kernel_config.py'), text: KERNEL_CONFIG, mode: 0o644 },
  ];
}

// IPython reads its kernels' configuration from the venv's etc/ipython too.
const KERNEL_CONFIG = `# The notebook UI's widget support asks each kernel it connects to for its widget version. With
# ipywidgets loaded (an instant once the kernel is up) the kernel answers, rather than logging
# "No such comm target registered" as an error of a healthy run; widgets in outputs work too.
c = get_config()  # noqa: F821 (provided by the config loader)
c.InteractiveShellApp.exec_lines = [
    "try:\\n    import ipywidgets as _widgets\\n    del _widgets\\nexcept ImportError:\\n    pass",
]
`;

/**
 * A new notebook for `kernel` (the app's own by default) with the kernel's language info, where
 * it is known. It opens in the notebook UI without changes: one empty code cell (as the UI would
 * add to an empty notebook) and the kernel's own metadata, so the UI has nothing of its own to
 * save over the cells that runs add.
 */
export function newNotebook(languageInfo, kernel = APP_KERNEL) {
  return {
    cells: [{ cell_type: 'code', execution_count: null, metadata: {}, outputs: [], source: [] }],
    metadata: {
      kernelspec: { display_name: kernel.display_name, language: kernel.language, name: kernel.name },
      ...(languageInfo ? { language_info: languageInfo } : {}),
    },
    nbformat: 4,
    nbformat_minor: 4,
  };
}

/** `newNotebook` for the app's own kernel, as the JSON text of a notebook file. */
export function notebookText(languageInfo) {
  return `${JSON.stringify(newNotebook(languageInfo), null, 1)}\n`;
}
