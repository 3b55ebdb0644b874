// What the lesson modules teach, checked where a module could quietly teach the wrong practice:
// an exemplar that changes the workflow's database lookup for every later step, an evaluation
// that judges answers made with the chat memory, a calculator a nested power can stall, a crawler
// that reads a failing robots.txt as "no rules", a similarity threshold that keeps nothing. Each
// case runs the modules in real kernels of the app's venv, offline or against the stand-in model.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO } from '../scripts/launch/jupyterServer.ts';
import { type Cell, type KernelRun, outcomeOf, reportOf, runInKernel } from './helpers/kernelRunner.ts';
import { guardedPythonEnv } from './helpers/loopbackGuard.ts';
import { type ModelServer, startModelServer } from './fixtures/modelServer.ts';

const roots: string[] = [];
let server: ModelServer;

const module = (name: string, table = 'optimised_llm'): Cell =>
  ({ name, code: fs.readFileSync(path.join(REPO, 'snippets', table, `${name}.py`), 'utf8') });

/** Runs the cells in one fresh kernel, offline or with the stand-in model; `probe` is read after the last. */
async function run(cells: (string | Cell)[], options: { model?: boolean | ModelServer; probe?: string; fresh?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<KernelRun> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-practice-'));
  roots.push(root);
  const [work, home, tmp] = ['work', 'home', 'tmp'].map((d) => path.join(root, d));
  for (const dir of [work, home, tmp]) fs.mkdirSync(dir);
  const env = guardedPythonEnv({
    HOME: home, TMPDIR: tmp, MPLBACKEND: 'Agg', MPLCONFIGDIR: path.join(tmp, 'mpl'), IPYTHONDIR: path.join(tmp, 'ipython'),
    TARNELL_USER_DATA: path.join(home, 'tarnell'), TARNELL_IMAGE_FOLDER: path.join(home, 'images'), OPENBLAS_NUM_THREADS: '1',
  }, { inherit: false, sdkLookupsOff: 'aws' });
  const model = options.model === true ? server : options.model || undefined;
  if (model) Object.assign(env, { OPENAI_API_KEY: model.apiKey, OPENAI_BASE_URL: model.baseUrl });
  Object.assign(env, options.env);
  const result = await runInKernel(cells.map((c) => (typeof c === 'string' ? module(c) : c)), {
    cwd: work, env, block: ['gradio'], fresh: options.fresh, probe: options.probe, cellTimeoutSeconds: 240, killAfterMs: 600_000,
  });
  for (const report of result.reports) {
    assert.equal(report.status, 'ok', `${report.name}: ${report.error ?? ''}\n${report.stdout.slice(-1500)}`);
    assert.doesNotMatch(report.stdout + report.stderr, /Traceback \(most recent call last\)/, report.name);
  }
  assert.equal(result.probeError, undefined);
  assert.deepEqual(result.attempts, [], 'a module tried to reach beyond this machine');
  return result;
}

before(async () => {
  server = await startModelServer();
});

after(async () => {
  await server?.close();
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

describe('context sources', () => {
  test('the exemplars bring lookups of their own and leave the workflow\'s lookup_database as it was', { timeout: 300_000 }, async () => {
    const probe = "{'lookup': lookup_database.__name__, 'context': build_context('What sick pay does Brightwater give?'), "
      + "'own': [f.__name__ for f in (lookup_financial_results, lookup_share_prices, lookup_first_aid)]}";
    const result = await run(['database_lookup', 'financial_exemplar', 'stock_prices', 'medical_exemplar', 'context_integration'], { probe });
    assert.equal(result.probe.lookup, 'lookup_database');
    assert.deepEqual(result.probe.own, ['lookup_financial_results', 'lookup_share_prices', 'lookup_first_aid']);
    assert.match(result.probe.context, /^### Database records$/m);
    assert.doesNotMatch(result.probe.context, /Fainting|Minor burn|revenue|simulated/);
    for (const name of ['financial_exemplar', 'stock_prices', 'medical_exemplar']) {
      assert.equal(outcomeOf(reportOf(result, name)), 'finished');
      assert.match(reportOf(result, name).stdout, /lookup_database is left as Database Lookup made it; .*lookup_database = lookup_\w+/);
    }
  });

  test('an evaluation asks each question as a new conversation: no chat memory, and the saved search sample only on its subject', { timeout: 300_000 }, async () => {
    const contexts = (report: string) => ({
      name: `${report} contexts`,
      code: `import json\nprint(json.dumps({i['question']: [i['context'], i['answer']] for i in evaluation_report['items']}))`,
    });
    const result = await run(['chatgpt_model', 'knowledge_retrieval', 'online_search', 'database_lookup', 'chat_memory',
      'context_integration', 'prompt_template', 'model_request', 'invoke_model', 'auto_evaluation', contexts('auto'),
      'evaluation_reasoning', contexts('reasoning')], { model: true, probe: 'len(chat_history)' });
    assert.equal(result.probe, 1, 'Invoke Model left no exchange in the memory');
    const judged: Record<string, [string, string]> = {};
    for (const name of ['auto contexts', 'reasoning contexts']) Object.assign(judged, JSON.parse(reportOf(result, name).stdout));
    assert.equal(Object.keys(judged).length, 8);
    for (const [question, [context, answer]] of Object.entries(judged)) {
      assert.doesNotMatch(context, /Conversation so far|^User:|^Assistant:/m, question);
      assert.doesNotMatch(answer, /Assistant:/, question);
    }
    const webResults = (question: string) => /^### Web search results$/m.test(judged[question]![0]);
    assert.ok(webResults('How many days of annual leave do full-time employees get?'), 'the sample is on this subject');
    assert.ok(!webResults('What sick pay does Brightwater give?'), 'leave rules passed off as web results on sick pay');
    assert.match(reportOf(result, 'auto_evaluation').stdout, /each asked as a new conversation \(no chat memory in its context\)/);
  });
});

describe('fine-tuning', () => {
  test('the job is asked in the current method form, and the tuned model is scored against its base on held-out questions', { timeout: 300_000 }, async () => {
    const before = server.requests.length;
    const result = await run(['model_finetuning', 'model_inference'], { model: true, probe: 'inference_results' });
    const requests = server.requests.slice(before);
    const job = requests.find((r) => r.method === 'POST' && r.path === '/v1/fine_tuning/jobs')!.body as any;
    assert.deepEqual(job.method, { type: 'supervised', supervised: { hyperparameters: { n_epochs: 3 } } });
    assert.equal(job.hyperparameters, undefined, 'the deprecated hyperparameters field');
    assert.match(reportOf(result, 'model_finetuning').stdout, /teaches the style and format .*the facts stay with retrieval/);
    // Every held-out question went to both models, and both answers were scored.
    const asked = requests.filter((r) => r.path === '/v1/chat/completions').map((r) => (r.body as any).model);
    assert.equal(asked.filter((m) => /^ft:gpt-4o-mini-2024-07-18:tarnell-test::\d+$/.test(m)).length, 3);
    assert.equal(asked.filter((m) => m === 'gpt-4o-mini-2024-07-18').length, 3);
    assert.equal(result.probe.length, 3);
    for (const row of result.probe) for (const score of [row['tuned score'], row['base score']]) assert.ok(score >= 0 && score <= 1, JSON.stringify(row));
    assert.match(reportOf(result, 'model_inference').stdout, /over 3 held-out questions: tuned [\d.]+, base [\d.]+\.\nA difference over 3 questions is no evidence/);
  });
});

describe('choosing by validation', () => {
  test('tuning is judged by nested cross-validation with its spread, and Compare Runs names the runs as good as the best', { timeout: 300_000 }, async () => {
    const ml = (name: string) => module(name, 'traditional_ml');
    const result = await run([ml('model_tuning'), ml('track_experiments'), ml('compare_runs')],
      { probe: "{'estimate': tuning_estimate, 'tuned_row': results.loc['LogisticRegression (tuned)'].tolist(), 'tuned': model is search.best_estimator_}" });
    const { estimate, tuned_row: tunedRow, tuned } = result.probe;
    const tuning = reportOf(result, 'model_tuning').stdout;
    assert.match(tuning, /^Best grid score 0\.932 \+\/- 0\.045 .*so optimistic\.$/m);
    assert.match(tuning, /^Nested cross-validation \(the search repeated inside each fold\): \d\.\d{3} \+\/- \d\.\d{3}/m);
    // The grid's best (0.932) is not what the results table records: the nested estimate is.
    assert.deepEqual(tunedRow, [estimate.nested, estimate.nested_std]);
    assert.ok(estimate.grid_best >= estimate.nested, JSON.stringify(estimate));
    // On the penguins the gain lies inside its spread, so the settings before are kept.
    assert.equal(estimate.kept, false);
    assert.equal(tuned, false);
    assert.match(tuning, /^Gain over the same 5 folds: [+-]\d\.\d{3} \+\/- \d\.\d{3}\. A gain inside its spread is not a gain: `model` keeps the settings before\.$/m);
    assert.match(reportOf(result, 'compare_runs').stdout, /^Within its spread \(at least 0\.\d{3}\): .*Support Vector Machine.*A difference inside the spread is not a difference/m);
  });
});

describe('retrieval', () => {
  test('Semantic Retrieval calibrates its threshold to the embedding in use and keeps at least k chunks, saying when they are weak', { timeout: 300_000 }, async () => {
    const questions = ['What sick pay does Brightwater give?', 'How long must passwords be?', 'Can I bring my dog to work?'];
    const probe = `{q: [retrieve_knowledge(q) and len(retrieved_chunks), sum(h.get('weak', False) for h in retrieved_chunks)] for q in ${JSON.stringify(questions)}}`;
    for (const model of [false, true]) {
      const result = await run(['chatgpt_model', 'knowledge_retrieval', 'semantic_retrieval',
        { name: 'threshold', code: 'print(MIN_SIMILARITY, TOP_K_CHUNKS)' }], { model, probe });
      const [threshold, k] = reportOf(result, 'threshold').stdout.trim().split(' ').map(Number);
      const backend = model ? 'model:text-embedding-3-small' : 'local:hashing-1024';
      assert.match(reportOf(result, 'semantic_retrieval').stdout,
        new RegExp(`^MIN_SIMILARITY = ${threshold!.toFixed(3)}: the best match that 5 questions on other subjects find in this index with ${backend}\\.$`, 'm'));
      assert.ok(threshold! > 0 && threshold! < 0.5, `${backend}: ${threshold}`);
      for (const [question, [kept, weak]] of Object.entries(result.probe as Record<string, [number, number]>)) {
        assert.equal(kept, k, `${backend}: ${question}`);
        assert.ok(weak < kept || question.includes('dog'), `${backend}: ${question} found nothing above the threshold`);
      }
      assert.ok(Object.values(result.probe as Record<string, [number, number]>).some(([, weak]) => weak > 0), 'the fallback was never needed');
    }
  });
});

describe('checking answers', () => {
  test('Validate Output tells a cut-off answer by finish_reason, and the project\'s own short answers pass its length check', { timeout: 300_000 }, async () => {
    const request = module('model_request');
    const shortRequest = { name: 'model_request max 10', code: request.code.replace('MAX_OUTPUT_TOKENS = 500', 'MAX_OUTPUT_TOKENS = 10') };
    assert.notEqual(shortRequest.code, request.code);
    const result = await run(['fewshot_prompt', shortRequest, 'validate_output'], {
      model: true, probe: "{'cut': validation_results, 'examples': [validate_response(e['answer'], 'stop') for e in FEW_SHOT_EXAMPLES]}",
    });
    assert.equal(result.probe.cut.not_cut_off, false);
    assert.equal(result.probe.cut.passed, false);
    assert.match(reportOf(result, 'validate_output').stdout, /FAIL {2}not cut off[\s\S]*finish_reason: length/);
    assert.ok(result.probe.examples.length >= 2);
    for (const checks of result.probe.examples) assert.equal(checks.passed, true, JSON.stringify(checks));
  });

  test('without a model, the modules that only read a model\'s answers teach from a saved sample and say so', { timeout: 300_000 }, async () => {
    const readers = ['validate_output', 'format_validation', 'concept_validation', 'analyse_conversation', 'textual_difference',
      'semantic_similarity', 'context_grounding', 'error_criticality', 'display_errors'];
    const result = await run(readers, { fresh: true });
    for (const name of readers) {
      const report = reportOf(result, name);
      assert.equal(outcomeOf(report), 'finished', `${name}:\n${report.stdout}`);
      assert.match(report.stdout, /: OPENAI_API_KEY and OPENAI_BASE_URL are not set; using a saved SAMPLE \(.+\) instead\.$/m, name);
    }
    assert.match(reportOf(result, 'analyse_conversation').stdout, /no answer: 1$/m);
    assert.match(reportOf(result, 'error_criticality').stdout, /\(the SAMPLE report, not saved\)/);
  });
});

describe('tools', () => {
  test('the calculator refuses a nested power before working it out, and a runaway tool is ended at its time-out', { timeout: 300_000 }, async () => {
    // With a time-out of 1 s, a refusal (not a time-out) means the answer came within a second.
    const probe = String.raw`
import json, multiprocessing, time
TOOL_TIMEOUT_SECONDS = 1
nested = json.loads(execute_tool_call("calculate", '{"expression": "(((9**100)**100)**100)**10"}'))
deeper = json.loads(execute_tool_call("calculate", '{"expression": "((((9**100)**100)**100)**100)**10"}'))
@register_tool
def spin(seconds: int) -> str:
    """Work for a long time.

    seconds: how long
    """
    while True:
        pass
validators["spin"] = validators["calculate"].__class__({"type": "object", "properties": {"seconds": {"type": "integer"}}})
PROCESS_TOOLS.add("spin")
runaway = json.loads(execute_tool_call("spin", '{"seconds": 60}'))
print(json.dumps({"nested": nested, "deeper": deeper, "runaway": runaway, "left": len(multiprocessing.active_children())}))
`;
    const result = await run(['tool_registry', 'tool_schema', 'task_execution', { name: 'probe', code: probe }]);
    const outcome = JSON.parse(reportOf(result, 'probe').stdout.trim().split('\n').at(-1)!);
    assert.deepEqual(outcome.nested, { error: 'ValueError: a power of more than 100 digits' });
    assert.deepEqual(outcome.deeper, { error: 'ValueError: a power of more than 100 digits' });
    assert.deepEqual(outcome.runaway, { error: 'spin took longer than 1 s (ended)' });
    assert.equal(outcome.left, 0, 'the runaway tool\'s process is still running');
  });
});

describe('crawling', () => {
  test('a robots.txt that answers 503 forbids everything; one that is missing (404) sets no rules', { timeout: 300_000 }, async () => {
    // Two sites on this machine, whose robots.txt answers 503 and 404; each links one file.
    const probe = String.raw`
import http.server, json, threading
def site(robots_status):
    class Site(http.server.BaseHTTPRequestHandler):
        def do_GET(self):
            body, code, kind = b'<a href="notes.txt">notes</a>', 200, "text/html"
            if self.path == "/robots.txt":
                body, code, kind = b"", robots_status, "text/plain"
            elif self.path == "/notes.txt":
                body, kind = b"Leave notes.", "text/plain"
            self.send_response(code); self.send_header("Content-Type", kind)
            self.send_header("Content-Length", str(len(body))); self.end_headers(); self.wfile.write(body)
        def log_message(self, *args):
            pass
    server = http.server.ThreadingHTTPServer(("127.0.0.1", 0), Site)
    threading.Thread(target=server.serve_forever, daemon=True).start()
    return server
DELAY_SECONDS = 0
saved = {}
for status in (503, 404):
    server = site(status)
    saved[status] = [p.name for p in crawl_site(f"http://127.0.0.1:{server.server_port}/index.html")]
    server.shutdown()
print(json.dumps(saved))
`;
    const result = await run(['web_scraping', { name: 'probe', code: probe }]);
    const out = reportOf(result, 'probe').stdout;
    assert.deepEqual(JSON.parse(out.trim().split('\n').at(-1)!), { 503: [], 404: ['notes.txt'] });
    assert.match(out, /robots\.txt could not be read \(503\): nothing on 127\.0\.0\.1:\d+ is fetched until it can be\./);
    assert.match(out, /skipped page http:\S+\/index\.html: forbidden by robots\.txt/);
  });
});

describe('packaging', () => {
  test('Create Container writes a service and builds only when asked, after checking the Docker daemon', { timeout: 300_000 }, async () => {
    // Docker is not installed here: a stand-in on PATH records what it is asked and says the
    // daemon is down, as a docker client without a running daemon does.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-docker-'));
    roots.push(bin);
    const calls = path.join(bin, 'calls.log');
    fs.writeFileSync(path.join(bin, 'docker'), `#!/bin/sh\necho "$@" >> ${calls}\n`
      + 'echo "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?" >&2\nexit 1\n', { mode: 0o755 });
    const script = { name: 'exported script', code: 'import pathlib\npathlib.Path("tarnell_outputs").mkdir(exist_ok=True)\n'
      + 'exported_script = "tarnell_outputs/tarnell_llm_app.py"\n'
      + 'pathlib.Path(exported_script).write_text("from fastapi import FastAPI\\napi = FastAPI()\\n")\nprint("written")' };
    const container = module('create_container_llm');
    const asked = { name: 'build asked', code: container.code.replace('BUILD_IMAGE = False', 'BUILD_IMAGE = True') };
    assert.notEqual(asked.code, container.code);
    const result = await run([script, container, { name: 'calls before', code: `import os\nprint(os.path.exists(${JSON.stringify(calls)}))` }, asked],
      { env: { PATH: `${bin}:/usr/bin:/bin` }, probe: "open('tarnell_outputs/container/Dockerfile').read() + open('tarnell_outputs/container/serve.py').read()" });
    const unasked = reportOf(result, 'create_container_llm');
    assert.equal(outcomeOf(unasked), 'finished', unasked.stdout);
    assert.match(unasked.stdout, /Not built \(BUILD_IMAGE is False: a build pulls python:3\.11-slim and takes minutes\)/);
    assert.equal(reportOf(result, 'calls before').stdout.trim(), 'False', 'docker was run without being asked');
    const build = reportOf(result, 'build asked');
    assert.equal(outcomeOf(build), 'needs set-up', build.stdout);
    assert.deepEqual(build.needs_setup[0]!.settings, []);
    assert.match(build.needs_setup[0]!.line, /needs a running Docker daemon, and the Docker daemon cannot be reached \(Cannot connect/);
    assert.deepEqual(fs.readFileSync(calls, 'utf8').trim().split('\n'), ['info --format {{.ServerVersion}}'], 'docker build ran without a daemon');
    // The image serves the exported app on port 8000, as an unprivileged user.
    assert.match(result.probe, /^EXPOSE 8000$/m);
    assert.match(result.probe, /^USER assistant$/m);
    assert.match(result.probe, /^CMD \["python", "serve\.py"\]$/m);
    assert.match(result.probe, /uvicorn\.run\(workflow\["api"\], host="0\.0\.0\.0", port=8000\)/);
  });
});

describe('memory and service', () => {
  test('an empty reply is not remembered and counts as no answer; Summarised Memory shows its summary before a conversation', { timeout: 300_000 }, async () => {
    const silent = await startModelServer();
    silent.route('POST', /^\/v1\/chat\/completions$/, (body) => ({ json: { id: 'chatcmpl-empty', object: 'chat.completion', created: 0, model: body.model,
      choices: [{ index: 0, message: { role: 'assistant', content: '' }, finish_reason: 'stop' }], usage: { prompt_tokens: 1, completion_tokens: 0, total_tokens: 1 } } }));
    try {
      const result = await run(['summarised_memory', 'invoke_model'], { model: silent, probe: 'len(chat_history)' });
      assert.equal(result.probe, 0, 'the empty reply went into the memory');
      assert.equal(outcomeOf(reportOf(result, 'invoke_model')), 'did not complete');
      assert.match(reportOf(result, 'invoke_model').did_not_complete[0]!, /the model's reply was empty, so nothing was added to the memory/);
      assert.match(reportOf(result, 'summarised_memory').stdout, /^The memory of the SAMPLE's 4 exchanges: 1 summarised, the last 3 verbatim:\nSummary of the earlier conversation: /m);
    } finally {
      await silent.close();
    }
    const counted = await run([{ name: 'a conversation', code: 'chat_history = [{"user": "Hello?", "assistant": ""}, {"user": "Leave?", "assistant": "25 days [employee_handbook.pdf]."}]' }, 'analyse_conversation']);
    assert.match(reportOf(counted, 'analyse_conversation').stdout, /^ {2}no answer: 1$/m);
  });

  test('the API answers each request without the chat memory, and Start FastAPI Server takes a free port and stops when asked', { timeout: 300_000 }, async () => {
    const probe = String.raw`
import httpx, json
before = len(chat_history)
url = api_url
stop_api_server()
try:
    httpx.get(url + "/health", timeout=2)
    stopped = False
except httpx.HTTPError:
    stopped = True
print(json.dumps({"history": len(chat_history), "url": url, "stopped": stopped}))
`;
    const result = await run(['invoke_model', 'fastapi_logic', 'fastapi_deploy', { name: 'probe', code: probe }], { model: true });
    const outcome = JSON.parse(reportOf(result, 'probe').stdout.trim().split('\n').at(-1)!);
    assert.equal(outcome.history, 1, 'the API\'s tries went into the learner\'s chat memory');
    assert.match(reportOf(result, 'fastapi_logic').stdout, /POST \/chat -> 200/);
    assert.match(outcome.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal(outcome.stopped, true);
    assert.match(reportOf(result, 'fastapi_deploy').stdout, /runs until stop_api_server\(\), a new run of this cell, or the kernel's end/);
  });
});

describe('the machine-learning workflow', () => {
  test('Data Exploration looks at the training rows only, the test rows unseen', { timeout: 300_000 }, async () => {
    const ml = (name: string) => module(name, 'traditional_ml');
    const result = await run([ml('data_exploration'), ml('data_imputation')], { probe: '[len(X_train), len(X_test)]' });
    const [train, test] = result.probe;
    assert.match(reportOf(result, 'data_exploration').stdout, new RegExp(`exploring the ${train} training rows \\(the ${test} test rows stay unseen\\)`));
  });
});

describe('the generative workflow', () => {
  test('Process Output\'s alt text leaves a description\'s title out', { timeout: 300_000 }, async () => {
    const given = { name: 'descriptions', code: 'descriptions = ["## Description\\nA small square picture of a lighthouse. It stands on rocks.", "**Details:**\\n\\n- A red *boat* on a lake."]' };
    const result = await run([given, module('process_output', 'multimodal_genai')], { probe: "processed['alt_text']" });
    assert.equal(result.probe, 'A small square picture of a lighthouse.');
    assert.match(reportOf(result, 'process_output').stdout, /^Alt text: A small square picture of a lighthouse\.$/m);
  });
});

