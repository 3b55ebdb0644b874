// The language-model modules (table optimised_llm) run the way a learner runs them: in real IPython
// kernels of the app's venv, in menu order in one kernel (then the tool-integration modules), with
// every variant at its place, and each module alone on a fresh namespace and folder; once against a
// stand-in for the model's REST API and once with no key and no endpoint. Nothing leaves the
// machine (the loopback guard), nothing is written outside the kernel's folders, no key is printed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PYTHON, REPO } from '../scripts/launch/jupyterServer.ts';
import { type KernelRun, runInKernel } from './helpers/kernelRunner.ts';
import { guardReports, guardedPythonEnv } from './helpers/loopbackGuard.ts';
import { type JsonShape, type ModelServer, startModelServer } from './fixtures/modelServer.ts';
import { type ObjectStore, startObjectStore } from './fixtures/objectStore.ts';

const SNIPPETS = path.join(REPO, 'snippets', 'optimised_llm');
const README = path.join(REPO, 'snippets', 'README.md');
const PHASE_TIMEOUT_MS = 200_000;

/** The 29 items of the retrieval screen, in menu order. */
const ITEMS = [
  'chatgpt_model', 'claude_disabled', 'cohere_disabled', 'deepseek_disabled',
  'cloud_drive', 'web_scraping', 'object_storage_llm', 'file_upload_llm',
  'text_extraction', 'text_chunking', 'text_embedding', 'vector_storage',
  'knowledge_retrieval', 'online_search', 'database_lookup', 'chat_memory', 'context_integration',
  'prompt_template', 'model_request', 'invoke_model', 'validate_output',
  'serve_endpoint_llm', 'export_notebook_llm', 'create_container_llm', 'publish_model_llm',
  'prompt_testing', 'auto_evaluation', 'error_analysis', 'model_finetuning',
];
/** The function-calling screen's "Tool Integration" stage, which follows the context builder. */
const TOOLS = ['tool_registry', 'tool_schema', 'task_execution', 'tool_selection', 'tool_testing'];
/** Each item's variants, in the order a learner would try them after the item. */
const VARIANTS: Record<string, string[]> = {
  chatgpt_model: ['chatgpt_variants', 'chatgpt_embeddings'],
  cloud_drive: ['files_summary', 'files_preview'],
  web_scraping: ['content_type', 'streaming_downloads'],
  file_upload_llm: ['maximum_size', 'duplicate_file'],
  text_extraction: ['error_handling', 'extract_other'],
  text_chunking: ['text_chunking_comments', 'semantic_chunking', 'chunk_filtering'],
  text_embedding: ['batch_processing', 'vector_snapshot'],
  vector_storage: ['incremental_indexing', 'metadata_layer'],
  knowledge_retrieval: ['semantic_retrieval', 'chunk_truncation'],
  online_search: ['keyword_filtering', 'domain_restriction'],
  database_lookup: ['financial_exemplar', 'stock_prices', 'medical_exemplar'],
  chat_memory: ['summarised_memory', 'persistent_memory'],
  context_integration: ['text_weighting', 'prompt_weighting'],
  prompt_template: ['custom_instructions', 'structured_prompt', 'fewshot_prompt'],
  model_request: ['control_output', 'monitor_usage'],
  invoke_model: ['analyse_conversation', 'format_messages'],
  validate_output: ['format_validation', 'concept_validation'],
  serve_endpoint_llm: ['fastapi_logic', 'fastapi_deploy'],
  export_notebook_llm: ['script_metadata', 'export_other'],
  publish_model_llm: ['restore_repository', 'commit_history'],
  prompt_testing: ['textual_difference', 'semantic_similarity'],
  auto_evaluation: ['evaluation_reasoning', 'context_grounding'],
  error_analysis: ['error_criticality', 'display_errors'],
  model_finetuning: ['generate_dataset', 'model_inference'],
};
const ALL = [...ITEMS, ...TOOLS, ...Object.values(VARIANTS).flat()];

const MENU_ORDER_THEN_TOOLS = [...ITEMS, ...TOOLS];
const withTools = (list: string[]) => {
  const at = list.lastIndexOf(VARIANTS.context_integration!.at(-1)!) + 1;
  return [...list.slice(0, at), ...TOOLS, ...list.slice(at)];
};
const EVERY_VARIANT_AT_ITS_PLACE = withTools(ITEMS.flatMap((item) => [item, ...(VARIANTS[item] ?? [])]));

/** Modules that cannot do their work without the model, and say so. */
const NEED_MODEL = ['chatgpt_model', 'model_request', 'invoke_model', 'tool_selection', 'prompt_testing',
  'auto_evaluation', 'error_analysis', 'model_finetuning'];
const MODEL_NEEDED_LINE = /(needs a language model|No language model is configured): set OPENAI_API_KEY \(or OPENAI_BASE_URL/;

const MODEL = ['OPENAI_API_KEY', 'OPENAI_BASE_URL'];
/**
 * The settings each module names, in its one "needs set-up" notice, when it cannot do its job
 * without them, in a run without any setting (and with Gradio and Docker not installed); the
 * modules not listed do their job and show no notice. Given a model, only those that need more
 * than the model show one.
 */
const NEEDS_WITHOUT_SETTINGS: Record<string, string[]> = {
  // The modules that only read what a model said (Validate Output, Analyse Conversation, the
  // comparisons, grounding and error reports) check a saved sample instead, and say so.
  ...Object.fromEntries(['chatgpt_model', 'chatgpt_variants', 'model_request', 'control_output', 'monitor_usage',
    'invoke_model', 'tool_selection', 'fastapi_logic', 'prompt_testing', 'auto_evaluation', 'evaluation_reasoning',
    'error_analysis', 'model_finetuning', 'generate_dataset', 'model_inference'].map((n) => [n, MODEL])),
  cloud_drive: ['GOOGLE_APPLICATION_CREDENTIALS', 'TARNELL_DRIVE_FOLDER_ID'],
  object_storage_llm: ['TARNELL_S3_BUCKET', 'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY'],
  file_upload_llm: [],            // Gradio, a library: no setting supplies it
  serve_endpoint_llm: [],         // Gradio too: installing it comes first, the line names the model
};
const NEEDS_WITH_MODEL: Record<string, string[]> = {
  cloud_drive: NEEDS_WITHOUT_SETTINGS.cloud_drive!,
  object_storage_llm: NEEDS_WITHOUT_SETTINGS.object_storage_llm!,
  file_upload_llm: [],
  serve_endpoint_llm: [],         // Gradio
};
// Create Container builds an image only when asked (BUILD_IMAGE): no run here needs Docker.

/** What is wrong with the needs-set-up notices of a phase's modules. */
function noticeProblems(phase: PhaseResult, expected: (name: string) => string[] | undefined): string[] {
  const problems: string[] = [];
  for (const report of phase.reports) {
    const want = expected(report.name);
    const got = report.needs_setup.map((n) => n.settings);
    if (want === undefined ? got.length > 0 : got.length !== 1 || got[0]!.join() !== want.join()) {
      problems.push(`[${phase.label}: ${report.name}] notices ${JSON.stringify(got)}, expected ${want ? `one naming [${want}]` : 'none'}`);
    }
  }
  return problems;
}

const source = (name: string) => fs.readFileSync(path.join(SNIPPETS, `${name}.py`), 'utf8');

/** Names listed on a header line (`# Sets:` ...) and its continuation lines, remarks skipped. */
function headerNames(code: string, field: string): string[] | undefined {
  const lines = code.split('\n');
  const at = lines.findIndex((l) => l.startsWith(`# ${field}:`));
  if (at < 0) return undefined;
  let text = lines[at]!.slice(field.length + 3);
  for (const more of lines.slice(at + 1)) {
    if (!more.startsWith('#   ') || /^#\s+\w+:/.test(more)) break;
    text += ` ${more.slice(1)}`;
  }
  for (let before = ''; before !== text;) [before, text] = [text, text.replace(/\([^()]*\)/g, '')];
  return text.split(',').map((n) => n.trim()).filter((n) => /^[A-Za-z_]\w*$/.test(n) && n !== 'nothing');
}

interface PhaseResult extends KernelRun { label: string; work: string; seconds: number }
interface Step { name: string; code?: string }

const roots: string[] = [];
let server: ModelServer;
let wrongKeyServer: ModelServer;      // its own, so that the main server sees only keyed requests
let store: ObjectStore;
const AWS_SECRET = 'tarnell-test-aws-secret-0123456789SECRET';

async function runPhase(label: string, options: {
  steps: (string | Step)[]; model: 'stand-in' | 'none' | 'wrong-key'; block: string[]; fresh?: boolean; probe?: string;
  s3?: boolean; server?: ModelServer;
}): Promise<PhaseResult> {
  const target = options.server ?? (options.model === 'wrong-key' ? wrongKeyServer : server);
  const started = Date.now();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `tarnell-llm-${label}-`));
  roots.push(root);
  const [work, home, tmp] = ['work', 'home', 'tmp'].map((d) => path.join(root, d));
  for (const dir of [work, home, tmp]) fs.mkdirSync(dir);
  // The notebook the export modules read, as the app's kernel finds it in its working folder.
  fs.writeFileSync(path.join(work, 'Tarnell_LLM_Notebook.ipynb'), JSON.stringify({
    cells: [
      { cell_type: 'code', execution_count: 1, metadata: {}, outputs: [], source: source('chatgpt_model') },
      { cell_type: 'code', execution_count: 2, metadata: {}, outputs: [], source: '%time\nprint("second cell")' },
    ],
    metadata: { kernelspec: { name: 'tarnell-python3', display_name: 'Python 3 (Tarnell)', language: 'python' } },
    nbformat: 4, nbformat_minor: 5,
  }));
  // A home and temporary folder of its own, and nothing of this machine's settings.
  const env = guardedPythonEnv({
    HOME: home, TMPDIR: tmp, MPLBACKEND: 'Agg', MPLCONFIGDIR: path.join(tmp, 'mpl'), IPYTHONDIR: path.join(tmp, 'ipython'),
    TARNELL_USER_DATA: path.join(home, 'tarnell'),
  }, { inherit: false, sdkLookupsOff: 'aws' });
  if (options.model !== 'none') {
    Object.assign(env, {
      OPENAI_BASE_URL: target.baseUrl, TAVILY_BASE_URL: target.searchUrl, TAVILY_API_KEY: target.searchKey,
      OPENAI_API_KEY: options.model === 'wrong-key' ? 'sk-wrong-tarnell-key-that-must-not-show-123456' : target.apiKey,
    });
  }
  if (options.s3) {
    Object.assign(env, {
      TARNELL_S3_BUCKET: 'tarnell-handbook', TARNELL_S3_PREFIX: 'policies/', AWS_ENDPOINT_URL: store.endpoint,
      AWS_ACCESS_KEY_ID: 'AKIATARNELLTEST00000', AWS_SECRET_ACCESS_KEY: AWS_SECRET, AWS_DEFAULT_REGION: 'eu-west-2',
    });
  }
  const cells = options.steps.map((step) => {
    const { name, code } = typeof step === 'string' ? { name: step, code: undefined } : step;
    return code === undefined ? { name, code: source(name), expect: headerNames(source(name), 'Sets') ?? [] } : { name, code };
  });
  const run = await runInKernel(cells, {
    cwd: work, env, block: options.block, allowedWrites: [tmp], fresh: options.fresh, probe: options.probe,
    cellTimeoutSeconds: 240, killAfterMs: PHASE_TIMEOUT_MS,
  });
  return { ...run, label, work, seconds: (Date.now() - started) / 1000 };
}

const stripAnsi = (text: string) => text.replace(/\x1b\[[0-9;]*m/g, '');

/** Everything wrong with a phase: failed steps, tracebacks, missing names, network, writes, keys. */
function problemsOf(phase: PhaseResult, expected: string[]): string[] {
  const problems: string[] = [];
  const secrets = [server.apiKey, server.searchKey, 'sk-wrong-tarnell-key-that-must-not-show-123456', AWS_SECRET];
  const ran = phase.reports.map((r) => r.name);
  if (ran.join() !== expected.join()) problems.push(`ran ${ran.length} of ${expected.length} steps; last: ${ran.at(-1)}`);
  for (const report of phase.reports) {
    const output = stripAnsi(`${report.stdout}\n${report.stderr}\n${report.error ?? ''}`);
    const where = `[${phase.label}: ${report.name}]`;
    if (report.status !== 'ok') problems.push(`${where} ended with ${report.status}:\n${output.slice(-2500)}`);
    else if (/Traceback \(most recent call last\)/.test(output)) problems.push(`${where} printed a traceback:\n${output.slice(-2500)}`);
    if (!report.stdout.trim()) problems.push(`${where} printed nothing`);
    if (report.missing?.length) problems.push(`${where} did not set ${report.missing.join(', ')}`);
    const [guarded] = guardReports(output);
    if (guarded) problems.push(`${where} ${guarded}`);
    for (const secret of secrets) if (output.includes(secret)) problems.push(`${where} printed a key`);
  }
  for (const line of guardReports(phase.stderr)) problems.push(`[${phase.label}] ${line}`);
  for (const secret of secrets) if (phase.stderr.includes(secret)) problems.push(`[${phase.label}] a key reached the kernel's standard error`);
  if (phase.probeError) problems.push(`[${phase.label}] the probe failed: ${phase.probeError}`);
  for (const file of fs.readdirSync(phase.work, { recursive: true, withFileTypes: true })) {
    if (!file.isFile()) continue;
    const full = path.join(file.parentPath ?? (file as any).path, file.name);
    if (fs.statSync(full).size > 5_000_000) continue;
    const text = fs.readFileSync(full, 'latin1');
    for (const secret of secrets) if (text.includes(secret)) problems.push(`[${phase.label}] a key was written to ${path.relative(phase.work, full)}`);
  }
  return problems;
}

const byName = (phase: PhaseResult, name: string) => phase.reports.find((r) => r.name === name)!;

// The client, a Record and the image call through the stand-in, for the generative modules' use.
const clientCheck = (key: string) => String.raw`
import json
from tarnell_lessons.models import RestClient, describe_error, AuthenticationError
client = RestClient(api_key="${key}")
completion = client.chat.completions.create(model="gpt-4o-mini", messages=[{"role": "user", "content": "Hello there"}])
message = completion.choices[0].message
assert message.tool_calls is None and isinstance(message.content, str)
again = client.chat.completions.create(model="gpt-4o-mini", messages=[{"role": "user", "content": "Hi"}, message, {"role": "user", "content": "Again"}])
image = client.images.generate(model="gpt-image-1", prompt="a lighthouse", size="1024x1024")
try:
    RestClient().models.list()          # the wrong key of the environment
except AuthenticationError as err:
    line = describe_error(err)
print(json.dumps({"repr": repr(client), "image": image.data[0].b64_json, "dump": completion.model_dump()["object"], "error": line}))
`;

// Summarised Memory after a longer conversation: the turns that leave the window are summarised.
const LONG_CHAT = `${source('summarised_memory')}
for question in ["How long is the probation period?", "And the notice for leave?", "Who approves 600 pounds?", "What about 6,000?"]:
    chat_turn(question)
print("@@SUMMARY", bool(memory_summary), summarised_turns, len(chat_history))
`;

/** The modules that ask a model for JSON (a judge's scores, an analyst's errors, data-set pairs), and those that use what they made. */
const JSON_MODULES = ['auto_evaluation', 'evaluation_reasoning', 'context_grounding', 'error_analysis', 'error_criticality',
  'display_errors', 'model_finetuning', 'generate_dataset', 'model_inference'];
const JSON_SHAPES: JsonShape[] = ['strings', 'missing', 'extra', 'out-of-range', 'garbage'];
const SHAPE_PROBE = "{'averages': evaluation_report and evaluation_report['averages'], "
  + "'items': evaluation_report and len(evaluation_report['items']), "
  + "'analysed': error_report and error_report['analysed'], "
  + "'training': len(open('tarnell_outputs/fine_tuning/training_data.jsonl').read().splitlines())}";
const shapedServers: ModelServer[] = [];

const phases: Record<string, Promise<PhaseResult>> = {};
const phase = (name: string) => phases[name]!;

before(async () => {
  const handbook = path.join(REPO, 'app', 'python', 'lessons', 'tarnell_lessons', 'sample_documents');
  [server, wrongKeyServer, store] = await Promise.all([startModelServer(), startModelServer(), startObjectStore({
    'tarnell-handbook': {
      'policies/travel_faq.txt': Buffer.from('Q: Can I book a taxi to the airport?\nA: Yes, when no train runs before 06:00.\n'),
      'policies/employee_handbook.pdf': fs.readFileSync(path.join(handbook, 'employee_handbook.pdf')),
      'policies/../../escape.txt': Buffer.from('a key that tries to leave the documents folder'),
      'policies/setup.exe': Buffer.from('MZ not a document'),
      'archive/old_policy.txt': Buffer.from('outside the prefix'),
    },
  })]);
  wrongKeyServer.route('POST', /^\/v1\/images\/generations$/, (body) => ({ json: { created: 0, data: [{ b64_json: `image of ${body.prompt}` }] } }));
  const block = ['gradio'];   // Gradio would open pages (and is not installed where Debian's packages are)
  const probe = "{'backend': EMBEDDING_BACKEND, 'index_backend': index_backend, 'response': response, "
    + "'knowledge': knowledge_context, 'valid': validation_results.get('passed'), 'tool_answer': tool_answer, "
    + "'fine_tuned_model': fine_tuned_model, 'evaluation': evaluation_report and evaluation_report['averages'], "
    + "'error_counts': error_report and error_report['counts'], 'client': client and type(client).__module__, "
    + "'tools_ok': tool_test_result.wasSuccessful(), 'history': len(chat_history), "
    + "'kb': sorted([source, chunk] for source, chunk in zip(chunk_sources, chunks))}";
  phases.standIn = runPhase('stand-in', { steps: MENU_ORDER_THEN_TOOLS, model: 'stand-in', block, probe, s3: true });
  phases.standInVariants = runPhase('stand-in-variants', {
    steps: [...EVERY_VARIANT_AT_ITS_PLACE, { name: 'long-chat', code: LONG_CHAT }], model: 'stand-in', block: [...block, 'openai'], probe,
  });
  // Twice: a learner runs cells again, and the second run must work on what the first left.
  phases.offline = runPhase('offline', { steps: [...MENU_ORDER_THEN_TOOLS, ...MENU_ORDER_THEN_TOOLS], model: 'none', block, probe });
  phases.offlineVariants = runPhase('offline-variants', { steps: EVERY_VARIANT_AT_ITS_PLACE, model: 'none', block: [...block, 'openai'], probe });
  const workers = 3;
  for (let w = 0; w < workers; w += 1) {
    phases[`alone${w}`] = runPhase(`alone-${w}`, { steps: ALL.filter((_, i) => i % workers === w), model: 'stand-in', block, fresh: true });
  }
  for (let w = 0; w < workers; w += 1) {
    phases[`aloneOffline${w}`] = runPhase(`alone-offline-${w}`, { steps: ALL.filter((_, i) => i % workers === w), model: 'none', block, fresh: true });
  }
  // The knowledge base and the retrieval figures of a fresh kernel, with nothing run before.
  phases.freshKnowledge = runPhase('fresh-knowledge', {
    steps: ['auto_evaluation'], model: 'none', block, fresh: true,
    probe: "{'kb': sorted([s, c] for s, c in zip(chunk_sources, chunks)), 'figures': retrieval_figures}",
  });
  // The judge's and the writer's answers in every shape a model may give them, and garbage.
  for (const shape of JSON_SHAPES) {
    const shaped = await startModelServer({ jsonShape: shape });
    shapedServers.push(shaped);
    phases[`shape-${shape}`] = runPhase(`${shape}-json`, { steps: JSON_MODULES, model: 'stand-in', block, probe: SHAPE_PROBE, server: shaped });
    phases[`shape-${shape}-alone`] = runPhase(`${shape}-json-alone`, { steps: JSON_MODULES, model: 'stand-in', block, fresh: true, server: shaped });
  }
  phases.wrongKey = runPhase('wrong-key', {
    steps: ['chatgpt_model', 'text_embedding', 'model_request', 'tool_selection', 'model_finetuning', { name: 'client-check', code: clientCheck(wrongKeyServer.apiKey) }],
    model: 'wrong-key', block: [...block, 'openai'],
  });
  // Failures are reported by the tests below; here only make sure none is left unhandled.
  for (const p of Object.values(phases)) p.catch(() => {});
});

after(async () => {
  const results = await Promise.allSettled(Object.values(phases));
  const times = results.map((r) => (r.status === 'fulfilled' ? `${r.value.label} ${r.value.seconds.toFixed(0)} s` : 'failed'));
  console.log(`kernel phases: ${times.join(', ')}`);
  await Promise.all([server?.close(), wrongKeyServer?.close(), store?.close(), ...shapedServers.map((s) => s.close())]);
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

test('optimised_llm holds exactly the 85 modules of the two language-model screens', () => {
  const present = fs.readdirSync(SNIPPETS).filter((n) => n.endsWith('.py')).map((n) => n.slice(0, -3)).sort();
  assert.equal(new Set(ALL).size, 85);
  assert.deepEqual(present, [...ALL].sort());
});

test('every module compiles and starts with its header: what it does, Reads, Sets, Writes', async () => {
  for (const name of ALL) {
    const code = source(name);
    assert.match(code, /^# [A-Z][^\n]*: \S/, `${name}: the first line says what the module does`);
    for (const field of ['Reads', 'Sets', 'Writes']) assert.match(code, new RegExp(`^# ${field}: `, 'm'), `${name}: no ${field}: line`);
  }
  const compile = await new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(PYTHON, ['-c', 'import sys\nfor p in sys.argv[1:]:\n    compile(open(p, "rb").read(), p, "exec")',
      ...ALL.map((n) => path.join(SNIPPETS, `${n}.py`))], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { out += c; });
    child.on('close', (code) => resolve({ code, out }));
  });
  assert.equal(compile.code, 0, compile.out);
});

test('every setting a module or the helpers read is declared in its header and documented', () => {
  const readme = fs.readFileSync(README, 'utf8');
  const table = readme.slice(readme.indexOf('### Settings'), readme.indexOf('###', readme.indexOf('### Settings') + 4));
  const documented = new Set([...table.matchAll(/^\| ([^|]+) \|/gm)].flatMap((row) => [...row[1]!.matchAll(/`([A-Z][A-Z0-9_]+)`/g)].map((m) => m[1])));
  const readsIn = (code: string) => new Set([...code.matchAll(/os\.environ(?:\.get)?[[(]\s*"([A-Z][A-Z0-9_]+)"/g)].map((m) => m[1]!));
  for (const name of ALL) {
    const code = source(name);
    const declared = new Set(headerNames(code, 'Settings') ?? []);
    for (const setting of readsIn(code)) {
      assert.ok(declared.has(setting), `${name} reads ${setting} but its header has no "# Settings: ${setting}"`);
    }
    for (const setting of declared) assert.ok(documented.has(setting), `${setting} (read by ${name}) is not in the README's settings table`);
  }
  const helpers = path.join(REPO, 'app', 'python', 'lessons', 'tarnell_lessons');
  for (const file of ['models.py', 'llm.py']) {
    for (const setting of readsIn(fs.readFileSync(path.join(helpers, file), 'utf8'))) {
      assert.ok(documented.has(setting), `${setting} (read by tarnell_lessons/${file}) is not in the README's settings table`);
    }
  }
});

test('the workflow runs in menu order against the stand-in model, then the tool modules', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const result = await phase('standIn');
  assert.deepEqual(problemsOf(result, MENU_ORDER_THEN_TOOLS), []);
  // In menu order with a model that answers, every module's work is done; the placeholders say they are none.
  assert.deepEqual(result.reports.filter((r) => r.did_not_complete.length > 0).map((r) => r.name), []);
  assert.deepEqual(result.reports.filter((r) => r.not_available.length > 0).map((r) => r.name),
    ['claude_disabled', 'cohere_disabled', 'deepseek_disabled']);
  const probe = result.probe;
  assert.equal(probe.backend, 'model:text-embedding-3-small');
  assert.equal(probe.index_backend, probe.backend);
  // Retrieval with the model's embeddings finds the handbook's passage; the answer draws on the
  // context, cites a source and passes the structural checks.
  assert.match(probe.knowledge, /\(employee_handbook\.pdf\)[^[]*25 days/);
  assert.match(probe.response, /unused days/);
  assert.match(probe.response, /\[[\w.]+\.(pdf|docx|html|txt)\]/);
  assert.equal(probe.valid, true);
  assert.equal(probe.history, 1);
  // Function calling: the model asked for the working-day tool, got its result, and answered with it.
  assert.match(probe.tool_answer, /"result": "10"/);
  const toolRound = server.requests.find((r) => r.path === '/v1/chat/completions'
    && (r.body as any)?.messages?.some((m: any) => m.role === 'tool' && m.content.includes('"result": "10"')));
  assert.ok(toolRound, 'no request carried the tool result back to the model');
  assert.match(probe.fine_tuned_model, /^ft:gpt-4o-mini-2024-07-18:/);
  assert.ok(server.requests.some((r) => r.method === 'POST' && r.path === '/v1/files'), 'no training file uploaded');
  assert.deepEqual(Object.keys(probe.evaluation).sort(), ['clarity', 'completeness', 'correctness', 'grounding']);
  assert.ok(Object.values(probe.evaluation).every((v) => typeof v === 'number' && v >= 1 && v <= 5), JSON.stringify(probe.evaluation));
  assert.ok(probe.error_counts && 'hallucination' in probe.error_counts);
  assert.equal(probe.tools_ok, true);
  for (const file of ['evaluation_report.json', 'error_report.json', 'fine_tuning/training_data.jsonl', 'knowledge_base/index.faiss']) {
    assert.ok(fs.existsSync(path.join(result.work, 'tarnell_outputs', file)), `${file} was not written`);
  }
  assert.ok(server.requests.every((r) => r.authorized), 'a request went out without the key');
  // Object storage: the prefix's documents only, saved under safe names inside the folder.
  const s3 = byName(result, 'object_storage_llm').stdout;
  assert.match(s3, /downloaded s3:\/\/tarnell-handbook\/policies\/travel_faq\.txt/);
  assert.doesNotMatch(s3, /setup\.exe|old_policy/);
  assert.ok(fs.existsSync(path.join(result.work, 'tarnell_documents', 'escape.txt')));
  assert.ok(!fs.existsSync(path.join(result.work, '..', 'escape.txt')) && !fs.existsSync(path.join(result.work, 'escape.txt')));
  assert.ok(store.requests.length > 0 && store.requests.every((r) => r.signed));
  assert.ok(server.requests.some((r) => r.path === '/search'), 'the search API was not called with its key');
});

test('every variant runs at its place in the workflow, with Tarnell\'s own REST client', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const result = await phase('standInVariants');
  assert.deepEqual(problemsOf(result, [...EVERY_VARIANT_AT_ITS_PLACE, 'long-chat']), []);
  assert.deepEqual(result.reports.filter((r) => r.did_not_complete.length > 0).map((r) => r.name), []);
  assert.match(byName(result, 'long-chat').stdout, /@@SUMMARY True [1-9]/);
  assert.equal(result.probe.client, 'tarnell_lessons.models');
  assert.equal(typeof result.probe.response, 'string');
  // The crawler variants refused what they should: the misnamed file and the oversized one.
  assert.match(byName(result, 'content_type').stdout, /refused brochure\.pdf before downloading/);
  assert.match(byName(result, 'streaming_downloads').stdout, /stopped site_archive\.pdf at .* over the 5 MB limit/);
  assert.match(byName(result, 'web_scraping').stdout, /skipped salaries\.pdf: forbidden by robots\.txt/);
  assert.match(byName(result, 'incremental_indexing').stdout, /Added \d+ chunks from .*policy_update_2025\.txt/);
  assert.match(byName(result, 'duplicate_file').stdout, /skipped employee_handbook\.pdf: the same content/);
  assert.match(byName(result, 'display_errors').stdout, /hallucination/);
  // Fewer pairs than Model Fine-tuning's 47 examples: saved beside them, which are kept.
  assert.match(byName(result, 'generate_dataset').stdout,
    /Saved (1\d|[2-9]\d) examples to \S+training_data\.generated\.jsonl, beside \S+training_data\.jsonl, which holds 47 and is kept/);
  const trainingFile = path.join(result.work, 'tarnell_outputs', 'fine_tuning', 'training_data.jsonl');
  assert.equal(fs.readFileSync(trainingFile, 'utf8').trim().split('\n').length, 47);
  // The fine-tuned model is asked the paraphrases that its training file does not hold.
  assert.match(byName(result, 'model_inference').stdout, /3 test questions, none of them in training_data\.jsonl/);
  assert.match(byName(result, 'duplicate_file').stdout, /removed the test copy onboarding_faq \(2\)\.txt again/);
  assert.ok(result.probe.kb.every(([name]: string[]) => !name.includes('(2)')), 'the test copy of Duplicate File was indexed');
  assert.match(byName(result, 'fastapi_logic').stdout, /POST \/chat -> 200/);
  assert.match(byName(result, 'fastapi_deploy').stdout, /GET \/health -> \{'status': 'ok'/);
  assert.match(byName(result, 'restore_repository').stdout, /discarded: MODEL_CARD\.md, scratch\.tmp/);
});

test('without a key or endpoint every module ends with its result or one line of what it needs', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const [order, variants] = await Promise.all([phase('offline'), phase('offlineVariants')]);
  assert.deepEqual([...problemsOf(order, [...MENU_ORDER_THEN_TOOLS, ...MENU_ORDER_THEN_TOOLS]),
    ...problemsOf(variants, EVERY_VARIANT_AT_ITS_PLACE)], []);
  for (const name of NEED_MODEL) assert.match(byName(order, name).stdout, MODEL_NEEDED_LINE, name);
  // Tokens are counted by tiktoken from the vocabularies the set-up wrote (under the loopback
  // guard: nothing downloaded), where tiktoken is installed; elsewhere the estimate says so.
  const hasTiktoken = spawnSync(PYTHON, ['-c', 'import tiktoken']).status === 0;
  assert.match(byName(variants, 'chatgpt_embeddings').stdout,
    hasTiktoken ? /^tiktoken \(o200k_base\): \d+ tokens for 78 characters$/m : /estimate: about 20 tokens/);
  // Everything that needs no model still works: the knowledge base, retrieval and the tools.
  assert.equal(order.probe.backend, 'local:hashing-1024');
  assert.equal(order.probe.client, null);
  assert.equal(order.probe.response, null);
  assert.match(order.probe.knowledge, /25 days/);
  assert.equal(order.probe.tools_ok, true);
  for (const file of ['knowledge_base/index.faiss', 'knowledge_base/chunks.npy', 'tool_schemas.json', 'container/Dockerfile', 'tarnell_llm_app.py']) {
    assert.ok(fs.existsSync(path.join(order.work, 'tarnell_outputs', file)), `${file} was not written`);
  }
  assert.ok(fs.existsSync(path.join(order.work, 'tarnell_documents', 'employee_handbook.pdf')));
  const needLines = ALL.filter((name) => /needs |is not installed|not available in Tarnell|TAVILY_API_KEY is not set|language model/.test(
    byName(variants.reports.some((r) => r.name === name) ? variants : order, name).stdout));
  console.log(`offline: ${ALL.length - needLines.length} modules run fully, ${needLines.length} print what they need: ${needLines.join(', ')}`);
});

test('each module runs alone on a fresh namespace and folder, rebuilding what it reads', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const problems: string[] = [];
  for (let w = 0; w < 3; w += 1) {
    const result = await phase(`alone${w}`);
    problems.push(...problemsOf(result, ALL.filter((_, i) => i % 3 === w)));
  }
  assert.deepEqual(problems, []);
});

test('a wrong key gives one line per module, never the key, and the client keeps the vendor\'s call shapes', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const result = await phase('wrongKey');
  assert.deepEqual(problemsOf(result, ['chatgpt_model', 'text_embedding', 'model_request', 'tool_selection', 'model_finetuning', 'client-check']), []);
  assert.match(byName(result, 'chatgpt_model').stdout, /did not answer\) did not complete: AuthenticationError: Error code: 401/);
  // The model's refusal is the module's own work failing, told once; the embedding falls back and finishes.
  for (const name of ['chatgpt_model', 'model_request', 'tool_selection', 'model_finetuning']) {
    assert.equal(byName(result, name).did_not_complete.length, 1, name);
  }
  assert.deepEqual(byName(result, 'text_embedding').did_not_complete, []);
  assert.match(byName(result, 'text_embedding').stdout, /using the local embedding instead/);
  const check = JSON.parse(byName(result, 'client-check').stdout.trim().split('\n').at(-1)!);
  assert.equal(check.image, 'image of a lighthouse');
  assert.equal(check.dump, 'chat.completion');
  assert.match(check.error, /^AuthenticationError: Error code: 401/);
  assert.doesNotMatch(check.repr, /sk-/);
});

const SAMPLE_DOCUMENTS = ['employee_handbook.pdf', 'expenses_policy.docx', 'it_security.html', 'onboarding_faq.txt'];

test('a fresh kernel builds the knowledge base of the workflow in order: every sample document, each passage once', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const [fresh, order] = await Promise.all([phase('freshKnowledge'), phase('offline')]);
  assert.deepEqual(problemsOf(fresh, ['auto_evaluation']), []);
  const freshKb: [string, string][] = fresh.probe.kb;
  assert.deepEqual([...new Set(freshKb.map(([name]) => name))], SAMPLE_DOCUMENTS);
  assert.equal(new Set(freshKb.map(([, chunk]) => chunk)).size, freshKb.length, 'a passage is indexed twice');
  // In order, the crawler of Web Scraping adds one document of its demo site; the rest is the same.
  const inOrder = new Set(order.probe.kb.map((pair: string[]) => JSON.stringify(pair)));
  assert.deepEqual(freshKb.filter((pair) => !inOrder.has(JSON.stringify(pair))), []);
  assert.deepEqual([...new Set(order.probe.kb.map(([name]: string[]) => name))], [...SAMPLE_DOCUMENTS.slice(0, 3), 'it_security_checklist.txt', SAMPLE_DOCUMENTS[3]]);
  assert.match(byName(order, 'vector_storage').stdout,
    /^Indexed: employee_handbook\.pdf \(\d+ chunks\), expenses_policy\.docx \(\d+ chunks\), it_security\.html/m);
});

test('Auto Evaluation measures the retrieval over the handbook\'s 50 questions, offline', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const fresh = await phase('freshKnowledge');
  // hit@3, recall@3 and MRR of the sample documents with the local embedding, chunks of 600
  // characters overlapping by 100 (the knowledge base), and the choices beside it.
  const figures = fresh.probe.figures.map((row: any) => [row.search, row.chunks, row['hit@3'], row['recall@3'], row.MRR]);
  assert.deepEqual(figures, [
    ['this knowledge base (local:hashing-1024)', 13, 0.9, 0.9, 0.77],
    ['chunks of 300, overlap 100', 28, 0.84, 0.8, 0.73],
    ['chunks of 1200, overlap 100', 6, 0.98, 0.97, 0.86],
    ['chunks of 600, overlap 0', 12, 0.96, 0.96, 0.83],
    ['keywords (BM25)', 13, 0.92, 0.92, 0.88],
    ['hybrid: this index + BM25', 13, 0.92, 0.92, 0.85],
  ]);
  const out = byName(fresh, 'auto_evaluation').stdout;
  assert.match(out, /^Retrieval over 50 questions with known answers \(4 documents\):$/m);
  assert.match(out, /^This knowledge base misses 5 of 50: /m);
  // With the model's embedding (the stand-in's), the local one is measured beside it.
  const standIn = await phase('standIn');
  assert.match(byName(standIn, 'auto_evaluation').stdout, /this knowledge base \(model:text-embedding-3-small\)[\s\S]*the local embedding instead/);
});

test('each module that cannot do its job says so in one needs-set-up notice naming the settings, and no other does', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const problems: string[] = [];
  const withoutSettings = (name: string) => NEEDS_WITHOUT_SETTINGS[name];
  const withModel = (name: string) => NEEDS_WITH_MODEL[name];
  for (const [name, expected] of [
    ['offline', withoutSettings], ['offlineVariants', withoutSettings],
    ['aloneOffline0', withoutSettings], ['aloneOffline1', withoutSettings], ['aloneOffline2', withoutSettings],
    // The object store is configured in the first run in order.
    ['standIn', (n: string) => (n === 'object_storage_llm' ? undefined : withModel(n))],
    ['standInVariants', withModel], ['alone0', withModel], ['alone1', withModel], ['alone2', withModel],
    ['wrongKey', withModel],
  ] as const) {
    problems.push(...noticeProblems(await phase(name), expected));
  }
  assert.deepEqual(problems, []);
  const needing = Object.keys(NEEDS_WITHOUT_SETTINGS);
  console.log(`needs set-up without settings: ${needing.length} of ${ALL.length} modules; with a model: ${Object.keys(NEEDS_WITH_MODEL).join(', ')}`);
});

test('a judge or writer answering in another shape, or garbage, crashes nothing and fakes no score; the training file is kept', { timeout: PHASE_TIMEOUT_MS }, async () => {
  const problems: string[] = [];
  const out = (result: PhaseResult, name: string) => byName(result, name).stdout;
  const scored = (average: string) => `'${average} \\(5 of 5\\)'`;
  const none = "'not scored \\(0 of 5\\)'";
  const line = (...values: string[]) => new RegExp(`^Averages: \\{'correctness': ${values[0]}, 'grounding': ${values[1]}, `
    + `'completeness': ${values[2]}, 'clarity': ${values[3]}\\}`, 'm');
  // Per shape: Auto Evaluation's averages (numbers given as text count), whether Error Analysis
  // could read the analyst's errors, what Evaluation Reasoning and Generate Dataset say.
  const expected: Record<string, { averages: RegExp; analysed: boolean; reasoning: RegExp; dataset: RegExp }> = {
    strings: { averages: line(scored('4.0'), scored('5.0'), scored('3.0'), scored('5.0')), analysed: false,
      reasoning: /not scored \(0 of 3\)/, dataset: /^Nothing saved: no usable pairs; \S+ is left as it was\. Run Generate Dataset again/m },
    missing: { averages: line(scored('4.0'), scored('5.0'), none, none), analysed: false,
      reasoning: /not scored \(0 of 3\)/, dataset: /^Nothing saved: no usable pairs/m },
    extra: { averages: line(scored('4.0'), scored('5.0'), scored('3.0'), scored('5.0')), analysed: true,
      reasoning: /Averages: \{'correctness': '4\.0 \(3 of 3\)'/, dataset: /^Saved \d+ examples to \S+training_data\.generated\.jsonl, beside/m },
    'out-of-range': { averages: line(none, none, none, none), analysed: true,
      reasoning: /not scored \(0 of 3\)/, dataset: /^Saved \d+ examples to \S+training_data\.generated\.jsonl, beside/m },
    garbage: { averages: line(none, none, none, none), analysed: false,
      reasoning: /not scored \(0 of 3\)/, dataset: /^Nothing saved: no usable pairs/m },
  };
  for (const shape of JSON_SHAPES) {
    const [order, alone] = await Promise.all([phase(`shape-${shape}`), phase(`shape-${shape}-alone`)]);
    problems.push(...problemsOf(order, JSON_MODULES), ...problemsOf(alone, JSON_MODULES));
    problems.push(...noticeProblems(order, () => undefined), ...noticeProblems(alone, () => undefined));
    const want = expected[shape]!;
    for (const [name, pattern] of [['auto_evaluation', want.averages], ['evaluation_reasoning', want.reasoning],
      ['generate_dataset', want.dataset]] as const) {
      if (!pattern.test(out(order, name))) problems.push(`[${shape}] ${name} does not match ${pattern}:\n${out(order, name).slice(-1200)}`);
    }
    // The report saved last (Evaluation Reasoning's) holds no average outside 1 to 5: none, or a true one.
    const { averages, items, analysed, training } = order.probe;
    if (!Object.values(averages).every((v) => v === null || (typeof v === 'number' && v >= 1 && v <= 5))) {
      problems.push(`[${shape}] the report's averages ${JSON.stringify(averages)}`);
    }
    if (analysed !== (want.analysed ? items : 0)) problems.push(`[${shape}] ${analysed} of ${items} answers analysed`);
    if (!want.analysed && !/not analysed \(0 of \d+ answers\)/.test(out(order, 'error_analysis'))) {
      problems.push(`[${shape}] Error Analysis does not say that nothing was analysed:\n${out(order, 'error_analysis')}`);
    }
    // Nothing scored or analysed is still a report, which the next modules read.
    if (/made no report|made none|No error report/.test(out(order, 'error_analysis') + out(order, 'error_criticality'))) {
      problems.push(`[${shape}] a module after Auto Evaluation found no report`);
    }
    if (/for instance:\s*$/i.test(out(order, 'generate_dataset'))) problems.push(`[${shape}] "for instance" followed by nothing`);
    if (training !== 47) problems.push(`[${shape}] the training file holds ${training} lines, not Model Fine-tuning's 47`);
  }
  assert.deepEqual(problems, []);
});
