// Python processes (and the Jupyter kernels they start) with networking limited to this machine:
// the start-up hook in test/fixtures/loopback_guard refuses every other address and reports each
// attempt as a "@@TARNELL NETWORK <host>" line on standard error. The kernel runner reports writes
// outside the allowed folders the same way ("@@TARNELL WRITE <event> <path>").
import path from 'node:path';
import { REPO } from '../../scripts/launch/jupyterServer.ts';

export const LOOPBACK_GUARD_DIR = path.join(REPO, 'test', 'fixtures', 'loopback_guard');

// The developer's own accounts, endpoints and proxies never reach a test.
const OUTSIDE_SETTINGS =
  /^(AWS_|GOOGLE_|GCLOUD_|CLOUDSDK_|GCE_|HF_|HUGGING|MLFLOW_|OPENAI_|ANTHROPIC_|AZURE_|TARNELL_)|^(https?_proxy|all_proxy|no_proxy)$/i;

// What the cloud SDKs would otherwise look up on their own: credentials at the cloud metadata
// address (boto3, google-auth) and models or data on a hub.
const AWS_LOOKUPS_OFF: NodeJS.ProcessEnv = { AWS_EC2_METADATA_DISABLED: 'true' };
const SDK_LOOKUPS_OFF: NodeJS.ProcessEnv = {
  ...AWS_LOOKUPS_OFF,
  NO_GCE_CHECK: 'True',
  HF_HUB_OFFLINE: '1',
  HF_HUB_DISABLE_TELEMETRY: '1',
  TRANSFORMERS_OFFLINE: '1',
  HF_DATASETS_OFFLINE: '1',
};
const LOOKUP_SWITCHES = { all: SDK_LOOKUPS_OFF, aws: AWS_LOOKUPS_OFF, none: {} };

export interface GuardedEnvOptions {
  /**
   * Which of the SDKs' own look-ups are switched off: `all` (default); `aws`, boto3's metadata
   * look-up only, so that any other shows as a network attempt; `none`, so that only a module's
   * own order of checks keeps it off the network.
   */
  sdkLookupsOff?: keyof typeof LOOKUP_SWITCHES;
  /** `false`: a bare environment (system PATH, UTF-8) instead of this process's, less the developer's settings. */
  inherit?: boolean;
}

/** Env for a guarded Python process: `spawn(python, args, { env: guardedPythonEnv({ KEY: 'v' }) })`. */
export function guardedPythonEnv(extra: NodeJS.ProcessEnv = {}, { sdkLookupsOff = 'all', inherit = true }: GuardedEnvOptions = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = inherit ? {} : { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' };
  if (inherit) {
    for (const [key, value] of Object.entries(process.env)) {
      if (!OUTSIDE_SETTINGS.test(key)) env[key] = value;
    }
  }
  return {
    ...env,
    ...LOOKUP_SWITCHES[sdkLookupsOff],
    PYTHONPATH: [LOOPBACK_GUARD_DIR, inherit && process.env.PYTHONPATH].filter(Boolean).join(path.delimiter),
    PYTHONDONTWRITEBYTECODE: '1',
    // Nothing from the developer's ~/.aws either.
    AWS_CONFIG_FILE: '/nonexistent/tarnell-aws-config',
    AWS_SHARED_CREDENTIALS_FILE: '/nonexistent/tarnell-aws-credentials',
    PYDEVD_DISABLE_FILE_VALIDATION: '1',
    ...extra,
  };
}

/** Every guard report in some output, from "@@TARNELL" to the end of its line, wherever it starts. */
export function guardReports(output: string): string[] {
  return [...output.matchAll(/@@TARNELL .*$/gm)].map((match) => match[0].trim());
}

/** The hosts that a guarded process tried to reach, from its output. */
export function networkAttempts(output: string): string[] {
  return [...output.matchAll(/@@TARNELL NETWORK (.*)$/gm)].map((match) => match[1]!.trim());
}
