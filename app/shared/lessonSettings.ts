// The settings the lesson modules read in the notebook's kernel (keys, endpoints, model names and
// their services' own settings): what each one is for and how the Settings screen treats it. The
// shell takes exactly these names from the key file; the screen shows them from this table.

/**
 * `secret`: a key, token or password: never shown, logged or handed back to a page.
 * `address`: an http(s) address. `text`: anything else on one line.
 */
export type LessonSettingKind = 'secret' | 'address' | 'text';

export type LessonSettingGroup = 'model' | 'vendor' | 'search' | 'google' | 'storage' | 'tracking' | 'publishing';

export interface LessonSettingDefinition {
  name: string;
  /** What the screen calls it. */
  label: string;
  group: LessonSettingGroup;
  kind: LessonSettingKind;
  /** What the lessons use it for, in one line. */
  meaning: string;
  /** What the lessons take when it is not set. */
  fallback?: string;
  /** For an address: the secret the lessons send to it, in the clear over plain http. */
  carries?: string;
}

export const LESSON_SETTING_GROUPS: readonly { group: LessonSettingGroup; title: string; about: string }[] = [
  { group: 'model', title: 'Model access', about: 'The language model that the language-model and generative lessons ask.' },
  { group: 'vendor', title: "More of the vendor's API", about: 'Only for an account of the model vendor itself.' },
  { group: 'search', title: 'Online search', about: 'Web search for the Online Search module (Tavily).' },
  { group: 'google', title: 'Google Drive and BigQuery', about: 'Documents from a Drive folder and rows from a BigQuery table.' },
  { group: 'storage', title: 'Object storage', about: 'Files from an S3 bucket, on AWS or an S3-compatible store (MinIO, R2).' },
  { group: 'tracking', title: 'Experiment tracking', about: 'Where the machine-learning lessons record their runs.' },
  { group: 'publishing', title: 'Publishing', about: 'Where Publish Model puts a trained model or an exported script.' },
];

/** Every lesson setting, in the order the screen shows them. */
export const LESSON_SETTING_DEFINITIONS: readonly LessonSettingDefinition[] = [
  {
    name: 'OPENAI_BASE_URL',
    label: 'Endpoint',
    group: 'model',
    kind: 'address',
    meaning: 'The address of the REST API the lessons ask: the vendor, a model server on this computer, or another server with the same API.',
    fallback: 'https://api.openai.com/v1',
    carries: 'OPENAI_API_KEY',
  },
  {
    name: 'OPENAI_API_KEY',
    label: 'API key',
    group: 'model',
    kind: 'secret',
    meaning: 'The API key. A model server on this computer usually needs none.',
  },
  {
    name: 'TARNELL_CHAT_MODEL',
    label: 'Chat model',
    group: 'model',
    kind: 'text',
    meaning: 'The model that answers questions and writes text.',
    fallback: 'gpt-4o-mini',
  },
  {
    name: 'TARNELL_EMBEDDING_MODEL',
    label: 'Embedding model',
    group: 'model',
    kind: 'text',
    meaning: 'The model that turns text into vectors for retrieval.',
    fallback: 'text-embedding-3-small',
  },
  {
    name: 'TARNELL_IMAGE_MODEL',
    label: 'Image model',
    group: 'model',
    kind: 'text',
    meaning: 'The model that draws pictures from a prompt.',
    fallback: 'gpt-image-1',
  },
  {
    name: 'TARNELL_VISION_MODEL',
    label: 'Vision model',
    group: 'model',
    kind: 'text',
    meaning: 'A chat model that also reads pictures, for image to text.',
    fallback: 'gpt-4o-mini',
  },
  {
    name: 'OPENAI_ORG_ID',
    label: 'Organisation',
    group: 'vendor',
    kind: 'text',
    meaning: 'The organisation the requests are billed to, when the key belongs to several.',
  },
  {
    name: 'OPENAI_PROJECT_ID',
    label: 'Project',
    group: 'vendor',
    kind: 'text',
    meaning: 'The project the requests count against, when the key belongs to several.',
  },
  {
    name: 'TARNELL_FINE_TUNED_MODEL',
    label: 'Fine-tuned model',
    group: 'vendor',
    kind: 'text',
    meaning: 'A fine-tuned model id (ft:...) for Model Inference.',
  },
  {
    name: 'TAVILY_API_KEY',
    label: 'Tavily key',
    group: 'search',
    kind: 'secret',
    meaning: 'The Tavily key. Without it, Online Search formats a saved sample answer.',
  },
  {
    name: 'TAVILY_BASE_URL',
    label: 'Search address',
    group: 'search',
    kind: 'address',
    meaning: 'Another address of the search API.',
    fallback: 'https://api.tavily.com',
    carries: 'TAVILY_API_KEY',
  },
  {
    name: 'GOOGLE_APPLICATION_CREDENTIALS',
    label: 'Service-account key file',
    group: 'google',
    kind: 'text',
    meaning: "The path of the service account's key file on this computer.",
    fallback: "service_account.json in Tarnell's user folder",
  },
  {
    name: 'TARNELL_DRIVE_FOLDER_ID',
    label: 'Drive folder',
    group: 'google',
    kind: 'text',
    meaning: 'The Drive folder to download: the part after /folders/ in its address.',
  },
  {
    name: 'TARNELL_BQ_TABLE',
    label: 'BigQuery table',
    group: 'google',
    kind: 'text',
    meaning: 'The BigQuery table, as project.dataset.table (columns title and content).',
  },
  {
    name: 'AWS_ACCESS_KEY_ID',
    label: 'Access key id',
    group: 'storage',
    kind: 'secret',
    meaning: 'The access key id of the AWS credentials.',
  },
  {
    name: 'AWS_SECRET_ACCESS_KEY',
    label: 'Secret access key',
    group: 'storage',
    kind: 'secret',
    meaning: 'The secret access key of the AWS credentials.',
  },
  {
    name: 'AWS_SESSION_TOKEN',
    label: 'Session token',
    group: 'storage',
    kind: 'secret',
    meaning: 'A session token, for temporary credentials only.',
  },
  {
    name: 'AWS_PROFILE',
    label: 'Profile',
    group: 'storage',
    kind: 'text',
    meaning: 'A named profile of the AWS configuration files, instead of the keys above.',
  },
  { name: 'AWS_DEFAULT_REGION', label: 'Region', group: 'storage', kind: 'text', meaning: 'The region of the bucket, such as eu-west-1.' },
  {
    name: 'AWS_ENDPOINT_URL',
    label: 'Store address',
    group: 'storage',
    kind: 'address',
    meaning: 'The address of an S3-compatible store instead of AWS.',
  },
  {
    name: 'TARNELL_S3_BUCKET',
    label: 'Bucket',
    group: 'storage',
    kind: 'text',
    meaning: 'The bucket that holds the documents or the data file.',
  },
  {
    name: 'TARNELL_S3_KEY',
    label: 'Data file',
    group: 'storage',
    kind: 'text',
    meaning: "The data file's name (object key) in the bucket, for the machine-learning lessons.",
  },
  {
    name: 'TARNELL_S3_PREFIX',
    label: 'Folder',
    group: 'storage',
    kind: 'text',
    meaning: 'A folder of the bucket, such as handbook/, for the documents.',
  },
  {
    name: 'MLFLOW_TRACKING_URI',
    label: 'Tracking store',
    group: 'tracking',
    kind: 'text',
    meaning: 'An MLflow tracking server or store.',
    fallback: 'tarnell_runs/mlflow.db beside the notebook',
  },
  {
    name: 'HF_TOKEN',
    label: 'Hugging Face token',
    group: 'publishing',
    kind: 'secret',
    meaning: 'A Hugging Face token with write access, for publishing a model to the Hub.',
  },
  {
    name: 'HF_REPO_ID',
    label: 'Hub repository',
    group: 'publishing',
    kind: 'text',
    meaning: 'The Hub repository to publish to, as owner/name.',
  },
  {
    name: 'GITHUB_TOKEN',
    label: 'GitHub token',
    group: 'publishing',
    kind: 'secret',
    meaning: 'A GitHub token with write access to the repository.',
  },
  { name: 'GITHUB_USERNAME', label: 'GitHub user', group: 'publishing', kind: 'text', meaning: "The repository's owner on GitHub." },
];

export const LESSON_SETTING_NAMES: readonly string[] = LESSON_SETTING_DEFINITIONS.map((d) => d.name);

export function lessonSetting(name: unknown): LessonSettingDefinition | undefined {
  return typeof name === 'string' ? LESSON_SETTING_DEFINITIONS.find((d) => d.name === name) : undefined;
}

/** Model servers people run on their own computer, at the loopback address each one listens on by default. */
export const LOCAL_MODEL_SERVERS: readonly { name: string; baseUrl: string }[] = [
  { name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1' },
  { name: 'LM Studio', baseUrl: 'http://127.0.0.1:1234/v1' },
  { name: 'llama.cpp server', baseUrl: 'http://127.0.0.1:8080/v1' },
  { name: 'vLLM', baseUrl: 'http://127.0.0.1:8000/v1' },
];

/** The addresses that carry a key, each with that key: the lessons send the key to its address only. */
export const KEY_CARRIERS: readonly { address: LessonSettingDefinition; key: string }[] = LESSON_SETTING_DEFINITIONS.filter(
  (d) => d.carries !== undefined,
).map((address) => ({ address, key: address.carries! }));

/**
 * The key file's name for the address a carried key was saved for (`OPENAI_API_KEY_FOR`): the
 * lessons send the key there only, so that a changed endpoint does not take a key along unasked.
 */
export const keyAddressName = (key: string) => `${key}_FOR`;

/** An address as it is compared: without its trailing slashes. */
export const sameAddressForm = (address: string) => address.replace(/\/+$/, '');

/** Secrets shorter than this are not hidden in the log: a short value is a common word there. */
export const SHORTEST_SECRET = 8;
