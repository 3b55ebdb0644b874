// How each lesson module's run ends, as the workflow screens tell it from its notices: finished,
// needs set-up, did not complete, or not available. Every module whose ending depends on the model
// or on a service runs alone on a fresh namespace (the way a learner opens one module), in real
// kernels, under four conditions: no settings; the stand-in model server, which answers; a
// stand-in that answers every request with an error (401, 404 or 500); and an address where
// nothing listens (a closed loopback port). A module is never "finished" while it says it failed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { type Cell, type CellReport, type KernelRun, type Outcome, outcomeOf, runInKernel } from './helpers/kernelRunner.ts';
import { guardedPythonEnv } from './helpers/loopbackGuard.ts';
import { type ModelServer, startModelServer } from './fixtures/modelServer.ts';
import { addGenerativeRoutes } from './fixtures/generativeRoutes.ts';

const CONDITIONS = ['no settings', 'stand-in', 'error 401', 'error 404', 'error 500', 'nothing listens'] as const;
type Condition = (typeof CONDITIONS)[number];

const F: Outcome = 'finished';
const S: Outcome = 'needs set-up';
const D: Outcome = 'did not complete';
const U: Outcome = 'not available';

/**
 * The outcome each module deserves under [no settings, the stand-in, a stand-in that answers
 * errors (the same for 401, 404 and 500), nothing listening]. Fallbacks that still teach the
 * lesson (the local embedding, the saved search response, the SQLite and git stand-ins, the saved
 * sample answers and the error handling's rehearsal) finish and say what they used; a module that
 * needs what another makes and finds it missing does not.
 */
const LLM: Record<string, [Outcome, Outcome, Outcome, Outcome]> = {
  chatgpt_model: [S, F, D, D],
  chatgpt_variants: [S, F, D, D],
  claude_disabled: [U, U, U, U],
  cohere_disabled: [U, U, U, U],
  deepseek_disabled: [U, U, U, U],
  object_storage_llm: [S, S, S, S],     // no bucket set, and no stand-in for one
  file_upload_llm: [S, S, S, S],        // Gradio, a package: no setting supplies it
  knowledge_retrieval: [F, F, F, F],    // the local embedding when the model's fails
  semantic_retrieval: [F, F, F, F],
  chunk_truncation: [F, F, F, F],
  online_search: [F, F, D, D],          // without a key: the saved sample response
  keyword_filtering: [F, F, D, D],
  domain_restriction: [F, F, D, D],
  database_lookup: [F, F, F, F],        // the SQLite stand-in of the warehouse
  model_request: [S, F, D, D],
  control_output: [S, F, D, D],
  monitor_usage: [S, F, D, D],
  invoke_model: [S, F, D, D],
  // Modules that only read what a model said: without one, a saved sample, labelled so; with one
  // that fails, no answer to read.
  validate_output: [F, F, D, D],
  format_validation: [F, F, D, D],
  concept_validation: [F, F, D, D],
  analyse_conversation: [F, D, D, D],   // alone with a model: no conversation yet
  textual_difference: [F, F, D, D],
  semantic_similarity: [F, F, D, D],
  error_criticality: [F, F, D, D],
  tool_selection: [S, F, D, D],
  serve_endpoint_llm: [S, S, S, S],     // Gradio
  create_container_llm: [D, D, D, D],   // alone, no exported script to package
  publish_model_llm: [F, F, F, F],      // the local stand-in repository
  restore_repository: [F, F, F, F],
  prompt_testing: [S, F, D, D],
  auto_evaluation: [S, F, D, D],
  evaluation_reasoning: [S, F, D, D],
  context_grounding: [F, F, D, D],    // without a model: the saved sample report
  error_analysis: [S, F, D, D],
  display_errors: [F, D, D, D],         // alone with a model, no error report: run Error Analysis first; without, the sample
  model_finetuning: [S, F, D, D],
  generate_dataset: [S, F, D, D],
  model_inference: [S, F, D, D],
};

const GENAI: Record<string, [Outcome, Outcome, Outcome, Outcome]> = {
  model_setup_txt2img: [S, F, D, D],
  model_request_txt2img: [S, F, D, D],
  // Without a model: a rehearsal on a stand-in in the kernel that fails on purpose, then answers
  // with a sample; alone with one: Model Request's prompts are missing.
  error_handling_txt2img: [F, D, D, D],
  save_image: [S, D, D, D],               // alone: no picture to save
  display_output: [S, F, F, F],           // the labelled sample instead
  model_setup_img2txt: [S, F, D, D],
  upload_image: [F, F, F, F],
  model_request_img2txt: [S, F, D, D],
  error_handling_img2txt: [F, D, D, D],
  process_output: [F, D, D, D],           // without a model: the saved sample descriptions
};

const column = (condition: Condition) => ({ 'no settings': 0, 'stand-in': 1, 'nothing listens': 3 } as Record<string, number>)[condition] ?? 2;

const roots: string[] = [];
const servers: ModelServer[] = [];
let closedUrl: string;

/** A port that was just free and is closed again: connecting to it is refused. */
async function closedPort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** The stand-in, answering every model request with `status` (401: with a wrong key, so the search too). */
async function failingServer(status: 401 | 404 | 500): Promise<ModelServer> {
  const server = await startModelServer();
  servers.push(server);
  const reply = () => ({ status, json: { error: { message: `the stand-in answers ${status} to everything`, type: 'server_error' } } });
  for (const method of ['GET', 'POST', 'DELETE']) server.route(method, /^\/v1\//, reply);
  return server;
}

function environment(condition: Condition, server: ModelServer | undefined, home: string, tmp: string): NodeJS.ProcessEnv {
  const env = guardedPythonEnv({
    HOME: home, TMPDIR: tmp, MPLBACKEND: 'Agg', MPLCONFIGDIR: path.join(tmp, 'mpl'), IPYTHONDIR: path.join(tmp, 'ipython'),
    TARNELL_USER_DATA: path.join(home, 'tarnell'), TARNELL_IMAGE_FOLDER: path.join(home, 'images'), OPENBLAS_NUM_THREADS: '1',
  }, { inherit: false, sdkLookupsOff: 'aws' });
  if (condition === 'nothing listens') {
    Object.assign(env, { OPENAI_API_KEY: 'sk-test-nobody-listens', OPENAI_BASE_URL: `${closedUrl}/v1`, TAVILY_API_KEY: 'tvly-test-nobody', TAVILY_BASE_URL: closedUrl });
  } else if (server) {
    const wrong = condition === 'error 401';
    Object.assign(env, {
      OPENAI_API_KEY: wrong ? 'sk-wrong-tarnell-key-0123456789' : server.apiKey, OPENAI_BASE_URL: server.baseUrl,
      TAVILY_API_KEY: condition === 'stand-in' ? server.searchKey : 'tvly-wrong-tarnell-key', TAVILY_BASE_URL: server.searchUrl,
    });
  }
  return env;
}

async function runAlone(table: string, modules: string[], condition: Condition, server?: ModelServer): Promise<KernelRun> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `tarnell-outcomes-${table}-`));
  roots.push(root);
  const [work, home, tmp] = ['work', 'home', 'tmp'].map((d) => path.join(root, d));
  for (const dir of [work, home, tmp]) fs.mkdirSync(dir);
  const cells: Cell[] = modules.map((name) => ({ name, code: fs.readFileSync(path.join(REPO, 'snippets', table, `${name}.py`), 'utf8') }));
  return runInKernel(cells, {
    cwd: work, env: environment(condition, server, home, tmp), block: ['gradio'], fresh: true,
    cellTimeoutSeconds: 240, killAfterMs: 900_000,
  });
}

/** What is wrong with the outcomes of a run: another outcome, a notice shown twice, a failure said as if finished. */
function outcomeProblems(run: KernelRun, expected: Record<string, Outcome[]>, condition: Condition): string[] {
  const problems: string[] = [];
  for (const report of run.reports) {
    const want = expected[report.name]![column(condition)];
    const got = outcomeOf(report);
    const notices = report.needs_setup.length + report.did_not_complete.length + report.not_available.length;
    const where = `[${condition}: ${report.name}]`;
    if (got !== want) problems.push(`${where} ${got}, expected ${want}:\n${report.stdout.slice(-600)}${report.error ?? ''}`);
    else if (notices > 1) problems.push(`${where} ${notices} notices: ${report.stdout.slice(-600)}`);
    if (got === 'finished' && /\bfailed\b|did not answer|not possible|Nothing saved|\b0 of \d+ (pictures|descriptions)/.test(report.stdout)) {
      problems.push(`${where} finished, but its output says it failed:\n${report.stdout.slice(-600)}`);
    }
    if (/Traceback \(most recent call last\)/.test(report.stdout + report.stderr)) problems.push(`${where} a traceback`);
  }
  return problems;
}

const runs = new Map<string, Promise<KernelRun>>();

before(async () => {
  closedUrl = await closedPort();
  // The generative modules' stand-in answers chat with its vision model: one server per table.
  const [standIn, pictures] = await Promise.all([startModelServer(), startModelServer()]);
  addGenerativeRoutes(pictures);
  servers.push(standIn, pictures);
  const failing = { 'error 404': await failingServer(404), 'error 500': await failingServer(500) };
  const serverFor = (table: string, condition: Condition): ModelServer | undefined => {
    if (condition === 'stand-in' || condition === 'error 401') return table === 'optimised_llm' ? standIn : pictures;
    return failing[condition as keyof typeof failing];
  };
  // A few kernels at a time: each rebuilds the earlier steps of its modules.
  const jobs: [string, () => Promise<KernelRun>][] = CONDITIONS.flatMap((condition) => [
    [`optimised_llm ${condition}`, () => runAlone('optimised_llm', Object.keys(LLM), condition, serverFor('optimised_llm', condition))],
    [`multimodal_genai ${condition}`, () => runAlone('multimodal_genai', Object.keys(GENAI), condition, serverFor('multimodal_genai', condition))],
  ] as [string, () => Promise<KernelRun>][]);
  const queue = [...jobs];
  const started = new Map<string, (run: Promise<KernelRun>) => void>();
  for (const [key] of jobs) runs.set(key, new Promise((resolve) => started.set(key, resolve)));
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const run = job[1]();
      started.get(job[0])!(run);
      await run.catch(() => {});
    }
  };
  void Promise.all(Array.from({ length: Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 3))) }, worker));
  for (const run of runs.values()) run.catch(() => {});
});

after(async () => {
  await Promise.allSettled([...runs.values()]);
  await Promise.all(servers.map((s) => s.close()));
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

for (const [table, expected] of [['optimised_llm', LLM], ['multimodal_genai', GENAI]] as const) {
  describe(`${table}: each module alone ends as its lesson deserves`, () => {
    for (const condition of CONDITIONS) {
      test(condition, { timeout: 1_000_000 }, async () => {
        const run = await runs.get(`${table} ${condition}`)!;
        assert.deepEqual(run.reports.map((r) => r.name), Object.keys(expected));
        assert.deepEqual(outcomeProblems(run, expected, condition), []);
        assert.deepEqual(run.attempts, [], 'a module tried to reach beyond this machine');
      });
    }
  });
}

test('the failure line says what failed and what to do, in one line, without the key', async () => {
  const run = await runs.get('optimised_llm error 401')!;
  const line = (name: string) => run.reports.find((r: CellReport) => r.name === name)!.did_not_complete[0] ?? '';
  assert.match(line('chatgpt_model'), /^ChatGPT \(the model did not answer\) did not complete: AuthenticationError: Error code: 401.*To fix: check OPENAI_API_KEY in Tarnell's Settings/);
  assert.match(line('model_request'), /^Model Request did not complete: .*then run it again\.$/);
  const closed = await runs.get('optimised_llm nothing listens')!;
  const request = closed.reports.find((r) => r.name === 'model_request')!.did_not_complete[0] ?? '';
  assert.match(request, /APIConnectionError.*To fix: check that a server answers at http:\/\/127\.0\.0\.1:\d+\/v1 \(OPENAI_BASE_URL\)/);
  for (const r of [...run.reports, ...closed.reports]) {
    for (const notice of r.did_not_complete) {
      assert.ok(!notice.includes('\n'), `${r.name}: more than one line`);
      assert.ok(!/sk-wrong-tarnell|sk-test-nobody/.test(notice), `${r.name} shows the key`);
    }
  }
});

test('a key saved in Settings while the kernel runs makes the client again: Model Request works without running ChatGPT again', { timeout: 300_000 }, async () => {
  const server = await startModelServer();
  servers.push(server);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-outcomes-keys-'));
  roots.push(root);
  const [work, home, tmp] = ['work', 'home', 'tmp'].map((d) => path.join(root, d));
  for (const dir of [work, home, tmp]) fs.mkdirSync(dir);
  const keyFile = path.join(home, 'keys.env');
  const env = { ...environment('no settings', undefined, home, tmp), TARNELL_KEY_FILE: keyFile, TARNELL_KEY_FILE_NAMES: 'OPENAI_API_KEY,OPENAI_BASE_URL' };
  const source = (name: string) => fs.readFileSync(path.join(REPO, 'snippets', 'optimised_llm', `${name}.py`), 'utf8');
  const run = await runInKernel([
    { name: 'chatgpt_model', code: source('chatgpt_model') },
    // What the Settings screen does: it writes the key file.
    { name: 'save the key', code: `open(${JSON.stringify(keyFile)}, "w").write(${JSON.stringify(`OPENAI_API_KEY=${server.apiKey}\nOPENAI_BASE_URL=${server.baseUrl}\n`)})\nprint("saved")` },
    { name: 'model_request', code: source('model_request') },
    { name: 'key removed', code: `open(${JSON.stringify(keyFile)}, "w").write("")\nprint("removed")` },
    { name: 'model_request again', code: source('model_request') },
  ], { cwd: work, env, block: ['gradio'], killAfterMs: 240_000 });
  const report = (name: string) => run.reports.find((r) => r.name === name)!;
  assert.equal(outcomeOf(report('chatgpt_model')), 'needs set-up');
  assert.equal(outcomeOf(report('model_request')), 'finished', report('model_request').stdout);
  assert.match(report('model_request').stdout, /^\(The model settings changed: made client again from them, talking to http:\/\/127\.0\.0\.1:\d+\/v1\.\)$/m);
  assert.match(report('model_request').stdout, /unused days/);
  // Removed again: the model is missing, which is a setting to make, not a failure.
  assert.equal(outcomeOf(report('model_request again')), 'needs set-up', report('model_request again').stdout);
  assert.ok(server.requests.some((r) => r.path === '/v1/chat/completions' && r.authorized));
});
