// The Debian packages Tarnell uses, in one place: the set-up installs them all, and the installable
// package depends on those the app itself needs when it runs.

// The browser, the port tool, fonts the pages and pictures ask for, the notebook server with the
// classic UI and a kernel, and the libraries the snippet modules import.
export const RUNTIME_PACKAGES = [
  'chromium', 'lsof', 'fonts-dejavu-core', 'fonts-noto-color-emoji',
  'python3', 'python3-venv', 'python3-jupyter-server', 'python3-nbclassic', 'python3-ipykernel', 'python3-nbformat',
  'python3-numpy', 'python3-pandas', 'python3-scipy', 'python3-sklearn', 'python3-matplotlib', 'python3-seaborn',
  'python3-joblib', 'python3-requests', 'python3-boto3', 'python3-fastapi', 'python3-uvicorn', 'python3-httpx',
  'python3-pil', 'python3-openpyxl', 'python3-nbconvert',
  // The language-model modules: vector search, documents, Google APIs, Git, tool schemas.
  'python3-faiss', 'python3-fitz', 'python3-docx', 'python3-reportlab', 'python3-bs4', 'python3-lxml',
  'python3-googleapi', 'python3-google-auth', 'python3-git', 'python3-jsonschema',
];

// For the source tree only: a display for headful runs, a real JupyterHub whose user servers stand
// in for a class's shared hub in the tests, a network namespace with loopback only and strace, in
// which the tests watch the browser for traffic, and the tools that build and check the .deb.
export const DEVELOPMENT_PACKAGES = ['xvfb', 'jupyterhub', 'iproute2', 'strace', 'dpkg-dev', 'binutils', 'lintian', 'appstream'];

export const DEBIAN_PACKAGES = [...RUNTIME_PACKAGES, ...DEVELOPMENT_PACKAGES];
