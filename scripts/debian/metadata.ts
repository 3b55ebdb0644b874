// The texts of the .deb besides the app itself: the launcher, the desktop entry, the AppStream
// metainfo, the manual page, the changelog, the control file and the maintainer scripts.
import { CONTACT_EMAIL, WINDOW_CLASS } from '../../app/shared/product.ts';
import { SETTINGS } from '../../app/shell/settings.ts';

export const PACKAGE_NAME = 'tarnell';
/** The AppStream id, after the product's domain; the desktop entry and the icon are named by it. */
export const APP_ID = 'app.tarnell.Tarnell';
export { WINDOW_CLASS };
export const MAINTAINER = `Tarnell team <${CONTACT_EMAIL}>`;
/** Where the app lives once installed. */
export const LIB = 'usr/lib/tarnell';

export const SUMMARY = 'Learn and assemble AI workflows in Python';
const ABOUT = [
  'Tarnell is a desktop tool for learning and assembling artificial-intelligence',
  'workflows in Python: classic machine learning, retrieval-optimised language',
  'models and multimodal generative AI. Each workflow is a row of stage menus',
  'whose modules load into an editable panel and run, with one click, in a',
  'Jupyter notebook shown inside the screen.',
];

/** What the package carries of its own besides the app; part of the description. */
const CARRIES = [
  'The package carries the Node.js runtime the app needs; the notebook server',
  "and the lessons' libraries come from Debian.",
];

/** /usr/bin/tarnell: the installed app's own Node.js runs the shell; found beside the launcher, also unpacked elsewhere. */
export function launcher(): string {
  return `#!/bin/sh
# Starts Tarnell with its own Node.js runtime, from the folder the package put it in.
set -e
lib=$(CDPATH='' cd -- "$(dirname -- "$(readlink -f -- "$0")")/../lib/${PACKAGE_NAME}" && pwd)
TARNELL_RESOURCES_PATH="$lib/resources"
export TARNELL_RESOURCES_PATH
exec "$lib/node" "$lib/app/build-shell/main.js" "$@"
`;
}

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=Tarnell
GenericName=AI Workflow Trainer
Comment=${SUMMARY}, one module at a time
Exec=tarnell
Icon=${APP_ID}
Terminal=false
Categories=Education;Science;ArtificialIntelligence;
Keywords=machine learning;language model;generative AI;Jupyter;notebook;Python;
StartupWMClass=${WINDOW_CLASS}
`;
}

const escapeXml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** `date` as YYYY-MM-DD. */
const day = (date: Date): string => date.toISOString().slice(0, 10);

export function metainfo(version: string, released: Date): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APP_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Tarnell</name>
  <summary>${escapeXml(SUMMARY)}</summary>
  <description>
    <p>${escapeXml(ABOUT.join(' '))}</p>
    <p>Five workflow screens cover building a classifier from raw data to a served model, retrieval and
    tool use with language models, and generative work on images and text. The lessons run offline on
    a local notebook server; keys for outside services are optional.</p>
  </description>
  <developer_name>Tarnell team</developer_name>
  <update_contact>${CONTACT_EMAIL}</update_contact>
  <launchable type="desktop-id">${APP_ID}.desktop</launchable>
  <icon type="stock">${APP_ID}</icon>
  <categories>
    <category>Education</category>
    <category>Science</category>
  </categories>
  <keywords>
    <keyword>machine learning</keyword>
    <keyword>Jupyter</keyword>
    <keyword>Python</keyword>
  </keywords>
  <provides>
    <binary>tarnell</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${escapeXml(version)}" date="${day(released)}"/>
  </releases>
</component>
`;
}

// roff: a backslash is written \e, a line may not start with a dot or an apostrophe, and `code` is bold.
const roff = (text: string): string =>
  text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/`([^`]+)`/g, '\\fB$1\\fR')
    .replace(/^([.'])/gm, '\\&$1');

export function manualPage(version: string, released: Date): string {
  const settings = SETTINGS.map(({ name, meaning }) => `.TP\n.B ${roff(name)}\n${roff(meaning)}.`).join('\n');
  return `.TH TARNELL 1 "${day(released)}" "Tarnell ${roff(version)}" "User Commands"
.SH NAME
tarnell \\- ${roff(SUMMARY[0]!.toLowerCase() + SUMMARY.slice(1))}
.SH SYNOPSIS
.B tarnell
.RB [ \\-\\-help " | " \\-\\-version ]
.SH DESCRIPTION
${roff(ABOUT.join('\n'))}
.PP
At its first start Tarnell makes, in the per\\-user data folder, the notebook server's Python
environment (a venv over the system's Python packages) and the three notebooks; later starts reuse
them, and an upgrade of the package brings the environment up to date. Quitting the last window
ends the app and the notebook server it started.
.SH OPTIONS
.TP
.BR \\-h ", " \\-\\-help
Print the usage and the settings below, and exit.
.TP
.BR \\-V ", " \\-\\-version
Print the version, and exit.
.PP
Neither starts the app. Any other argument prints the usage and exits with status 2.
.SH ENVIRONMENT
${settings}
.SH FILES
.TP
.I ~/.config/tarnell/
The per\\-user data folder: the notebooks and the notebook server's environment in
.IR python/ ,
the lessons' keys in
.IR keys.env ,
the demo files in
.IR images/ ,
the learner's drafts, progress and own modules in
.IR learner.db ,
the browser's profile, the kernels' IPython folder, and the log,
.IR tarnell.log .
It is readable by its user only.
.TP
.I ~/.cache/tarnell/
The browser's cache.
.PP
Both stay when the package is removed or purged; remove them with
.BR "rm \\-rf ~/.config/tarnell ~/.cache/tarnell" .
Nothing else of the app's is left in the home.
.SH AUTHOR
The Tarnell team <${CONTACT_EMAIL}>.
`;
}

/** A Debian changelog's date line, RFC 5322 form. */
function changelogDate(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${pad(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000`;
}

export function changelog(version: string, released: Date): string {
  return `${PACKAGE_NAME} (${version}) unstable; urgency=medium

  * Release ${version}: the desktop app with its five workflow screens, the
    lesson modules and their helper package, and its own Node.js runtime.

 -- ${MAINTAINER}  ${changelogDate(released)}
`;
}

export interface ControlFields {
  version: string;
  architecture: string;
  installedSizeKiB: number;
  depends: string[];
  recommends: string[];
}

export function control(f: ControlFields): string {
  // The extended description: each line starts with a blank, an empty line is a lone dot.
  const description = [...ABOUT, '.', ...CARRIES].map((line) => ` ${line}`).join('\n');
  return `Package: ${PACKAGE_NAME}
Version: ${f.version}
Architecture: ${f.architecture}
Maintainer: ${MAINTAINER}
Installed-Size: ${f.installedSizeKiB}
Depends: ${f.depends.join(', ')}
Recommends: ${f.recommends.join(', ')}
Section: education
Priority: optional
Description: ${SUMMARY}
${description}
`;
}

// Python compiles the lessons' helper and the server's configuration where it finds them, and
// root could write there: they are compiled at install instead (and removed with the package), as
// Debian does for every private Python folder, so no user's run writes under /usr.
/**
 * What lintian reports that this package cannot mend, each with why; the README lists them too.
 * Node.js is the upstream build the set-up runs, with its libraries built in.
 */
export const LINTIAN_OVERRIDES = `# Node.js builds zlib into its binary; Debian's own Node.js, which links the system's, is
# older than Tarnell needs (18; Tarnell needs 20).
${PACKAGE_NAME}: embedded-library zlib [${LIB}/node]
`;

export const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ] && command -v py3compile >/dev/null 2>&1; then
	py3compile -p ${PACKAGE_NAME} /${LIB}
fi
`;

export const PRERM = `#!/bin/sh
set -e
if command -v py3clean >/dev/null 2>&1; then
	py3clean -p ${PACKAGE_NAME}
else
	find /${LIB} -type d -name __pycache__ -prune -exec rm -rf {} +
fi
`;
