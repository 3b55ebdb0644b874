// Every "Try it" challenge in a real kernel, sent as the screen sends it: its starter code is told
// what to fill, two different sound answers pass, and a typical mistake gets its own "Not yet".
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { challengeCell, type Challenge } from '../app/shared/catalogue/challenges.ts';
import { WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';
import { type Cell, type KernelRun, runInKernel } from './helpers/kernelRunner.ts';
import { guardedPythonEnv } from './helpers/loopbackGuard.ts';
import { type ModelServer, startModelServer } from './fixtures/modelServer.ts';

/**
 * `ML` and `RETRIEVAL` hold functions that build a `Case` from a `Challenge`, so its code is
 * derived from the solution text of the moment instead of being a second full copy to keep in
 * step.
 */
interface Case {
  /** A second sound answer, written differently from the solution. */
  alternative: string;
  /** A typical mistake, and what its "Not yet" must say. */
  mistake: { code: string; says: RegExp };
}

/** The solution with its filled places changed: `[from, to]` pairs, each of which must match. */
function edited(challenge: Challenge, ...changes: [string, string][]): string {
  // The pairs run in order, each on the result of the one before, so a later `from` must still be
  // present after the earlier edits. A string `from` replaces its first occurrence only, which is
  // why an import can be put in front of `from sklearn` once even when several lines start that
  // way.
  return changes.reduce((code, [from, to]) => {
    // `replace` returns the text unchanged when nothing matches. Without this assertion, an edit
    // left behind by a reworded solution would send the solution itself as the "alternative" or
    // the "mistake".
    assert.ok(code.includes(from), `${challenge.id}: "${from}" is not in the solution`);
    return code.replace(from, to);
  }, challenge.solution);
}

const ML: Record<string, (c: Challenge) => Case> = {
  // `value_counts` leaves out missing values, so the alternative drops them from the groups and
  // from the divisor too. With four rows, one unlabelled and two of one class, that class has a
  // share of 2/3, not 2/4.
  ml_class_share: (c) => ({
    alternative: edited(c, ['df[target].value_counts(normalize=True)', 'df[target].dropna().groupby(df[target].dropna()).size() / df[target].notna().sum()']),
    mistake: { code: edited(c, ['value_counts(normalize=True)', 'value_counts()']), says: /^Not yet: class_share holds counts/ },
  }),
  // `ddof=0` matches the population deviation that `StandardScaler` uses, where pandas defaults to
  // `ddof=1`. `to_numpy()` turns the pandas result into an array, which is what `transform`
  // returns by default. The mistake needs `pd`, so its second edit adds the import.
  ml_scale_train_only: (c) => ({
    alternative: edited(
      c,
      ['train_scaler = StandardScaler().fit(X_train[numeric_columns])', 'mean, spread = X_train[numeric_columns].mean(), X_train[numeric_columns].std(ddof=0)'],
      ['train_scaler.transform(X_train[numeric_columns])', '((X_train[numeric_columns] - mean) / spread).to_numpy()'],
      ['train_scaler.transform(X_test[numeric_columns])', '((X_test[numeric_columns] - mean) / spread).to_numpy()'],
    ),
    mistake: {
      code: edited(c, ['StandardScaler().fit(X_train[numeric_columns])', 'StandardScaler().fit(pd.concat([X_train, X_test])[numeric_columns])'], ['from sklearn', 'import pandas as pd\nfrom sklearn']),
      says: /^Not yet: the scaler learned its mean and spread from the test rows too/,
    },
  }),
  // `cross_validate` returns a dict of arrays, so the mean is taken over its `test_score` entry.
  // Sorting ascending and taking `[-1]` finds the highest mean; on a tie it gives the last name
  // where `max` gives the first. The mistake fits a `clone`, which leaves the pipeline itself
  // unfitted.
  ml_choose_by_cv: (c) => ({
    alternative: edited(
      c,
      ['cross_val_score(pipeline, X_train, y_train, cv=ml.folds()).mean()', 'cross_validate(pipeline, X_train, y_train, cv=5)["test_score"].mean()'],
      ['best_name = max(cv_means, key=cv_means.get)', 'best_name = sorted(cv_means.items(), key=lambda pair: pair[1])[-1][0]'],
      ['import cross_val_score', 'import cross_val_score, cross_validate'],
    ),
    mistake: {
      code: edited(c, ['cross_val_score(pipeline, X_train, y_train, cv=ml.folds()).mean()', 'clone(pipeline).fit(X_train, y_train).score(X_test, y_test)'], ['from sklearn.dummy', 'from sklearn.base import clone\nfrom sklearn.dummy']),
      says: /^Not yet: cv_means holds scores on the test rows/,
    },
  }),
  // The alternative picks another model, so the check may not insist on the solution's choice; a
  // classifier's `score` is its accuracy. In the mistake, rows and labels are concatenated in the
  // same order, train then test, to stay paired.
  ml_test_once: (c) => ({
    alternative: edited(
      c,
      ['models["Logistic Regression"]', 'models["Random Forest"]'],
      ['accuracy_score(y_test, final_model.predict(X_test))', 'final_model.score(X_test, y_test)'],
    ),
    mistake: {
      code: edited(c, ['final_model.fit(X_train, y_train)', 'final_model.fit(pd.concat([X_train, X_test]), pd.concat([y_train, y_test]))'], ['from sklearn.base', 'import pandas as pd\nfrom sklearn.base']),
      says: /^Not yet: final_model was fitted on the test rows too/,
    },
  }),
  // Writing and reading must change together, since the alternative pickles to bytes and has to
  // unpickle them itself. The mistake saves only the pipeline's `model` step, which loads without
  // trouble but lacks the steps that prepare raw rows, so it shows up at prediction.
  ml_save_pipeline: (c) => ({
    alternative: edited(c, ['joblib.dump(model, saved_file)', 'saved_file.write_bytes(pickle.dumps(model))'], ['reloaded = joblib.load(saved_file)', 'reloaded = pickle.loads(saved_file.read_bytes())'], ['import joblib', 'import joblib\nimport pickle']),
    mistake: { code: edited(c, ['joblib.dump(model, saved_file)', 'joblib.dump(model.named_steps["model"], saved_file)']), says: /^Not yet: the saved file cannot predict raw rows .*save `model`, the whole pipeline/ },
  }),
};

const RETRIEVAL: Record<string, (c: Challenge) => Case> = {
  // The two comparisons agree at the limit: when the count equals the budget, both `<=` and `not
  // >` are true.
  rag_count_tokens: (c) => ({
    alternative: edited(c, ['llm.count_tokens(text)', 'len(llm.tokenizer().encode(text))'], ['handbook_tokens <= context_budget', 'not handbook_tokens > context_budget']),
    mistake: { code: edited(c, ['llm.count_tokens(text)', 'len(text.split())']), says: /^Not yet: handbook_tokens is \d+, the number of words: the model reads tokens/ },
  }),
  rag_read_documents: (c) => ({
    alternative: edited(c, ['{path.name: llm.document_text(path) for path in llm.documents_in(folder)}', 'dict((p.name, llm.document_text(p)) for p in sorted(folder.iterdir()) if p.is_file())']),
    mistake: { code: edited(c, ['llm.documents_in(folder)', 'llm.documents_in(folder, (".txt",))']), says: /^Not yet: documents holds 1 of the 4 sample documents; missing: employee_handbook\.pdf/ },
  }),
  // With size 400 and overlap 200 a window starts every 200 characters, so a sentence at 390 to
  // 430 is cut by the window 0 to 400 but whole in 200 to 600. With overlap 0 the next window
  // starts at 400 and no window holds it. The doubled backslashes leave `\n` as an escape in the
  // Python source; a real line break would end its string literal.
  rag_chunk_handbook: (c) => ({
    alternative: edited(c, ['[text[start:start + chunk_size] for start in range(0, len(text), chunk_size - overlap)]', '[p for p in text.split("\\n\\n") if p.strip()]']),
    mistake: { code: edited(c, ['overlap = 400, 200', 'overlap = 400, 0']), says: /^Not yet: hit@3 is 0\.\d\d, below 0\.8: .* cut in two at chunk borders .*let the chunks overlap\.$/ },
  }),
  // `argsort` sorts ascending, so the minus sign puts the best match first. For similarities 0.2,
  // 0.9, 0.5 the solution gives 1, 2, 0 and the mistake 0, 2, 1. The alternative yields a plain
  // list, not an array, and has to pass as well.
  rag_top_passages: (c) => ({
    alternative: edited(
      c,
      ['passage_vectors @ question_vector', 'np.array([float(np.dot(vector, question_vector)) for vector in passage_vectors])'],
      ['np.argsort(-similarities)[:3]', 'sorted(range(len(passages)), key=lambda i: similarities[i], reverse=True)[:3]'],
    ),
    mistake: { code: edited(c, ['np.argsort(-similarities)[:3]', 'np.argsort(similarities)[:3]']), says: /^Not yet: top_3 holds the three least similar passages/ },
  }),
  // Asked of the stand-in model, which answers from the context it is given and abstains when no
  // sentence of it bears on the question.
  rag_abstain_prompt: (c) => ({
    alternative: edited(
      c,
      [c.solution.split('\n')[2]!, '    instructions = ("Use only the documents in the context to answer.\\n"\n                    "When they do not say, reply that you do not know rather than guess.")'],
    ),
    mistake: { code: edited(c, ['"Context:\\n" + context', '"Context: see the handbook."']), says: /^Not yet: the prompt leaves out the context/ },
  }),
  // `isinstance` comes first so that `strip` and `len` are not reached for a value that is not a
  // string. The mistake lets a question such as three spaces through, because a non-empty string
  // is true in Python.
  rag_validate_request: (c) => ({
    alternative: edited(c, [
      'not isinstance(question, str) or not question.strip() or len(question) > MAX_QUESTION_CHARACTERS',
      'not (isinstance(question, str) and 0 < len(question.strip()) and len(question) <= MAX_QUESTION_CHARACTERS)',
    ]),
    mistake: {
      code: edited(c, ['not isinstance(question, str) or not question.strip() or', 'not question or']),
      says: /^Not yet: a question of only blanks got status 200: refuse it with 400\.$/,
    },
  }),
  // `not any(x in p)` and `all(x not in p)` are the same test, also for an empty `top_3`, where
  // both are true. The mistake searches for `answer` where the solution searches for `evidence`.
  rag_missed_questions: (c) => ({
    alternative: edited(c, ['not any(evidence in passages[i] for i in top_3)', 'all(evidence not in passages[int(i)] for i in top_3)']),
    mistake: { code: edited(c, ['not any(evidence in passages[i] for i in top_3)', 'not any(answer in passages[i] for i in top_3)']), says: /^Not yet: missed holds \d+ questions: it looks for the reference answer's wording/ },
  }),
};

/**
 * The keys must be keys of `WORKFLOW_PAGES`, as the loop below looks up each screen's challenges
 * by them.
 */
const CASES: Record<string, Record<string, (c: Challenge) => Case>> = { index1: ML, index2: RETRIEVAL };

const roots: string[] = [];
/**
 * Holds the promise, not the server, so callers that arrive while it is starting share one start.
 * It stays undefined when no screen asks for a model, and the cleanup allows for that.
 */
let modelServer: Promise<ModelServer> | undefined;
after(async () => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  await (await modelServer)?.close();
});
const workFolder = () => {
  const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnell-challenges-'));
  roots.push(cwd);
  return cwd;
};
/** The kernel's environment: with the stand-in model when a challenge of the screen needs one. */
async function kernelEnv(challenges: readonly Challenge[]): Promise<NodeJS.ProcessEnv | undefined> {
  // A screen without such a challenge gets no environment of its own and does not start the
  // server.
  if (!challenges.some((c) => c.needsModel)) return undefined;
  const model = await (modelServer ??= startModelServer());
  return guardedPythonEnv({ OPENAI_API_KEY: model.apiKey, OPENAI_BASE_URL: model.baseUrl });
}

for (const [screen, cases] of Object.entries(CASES)) {
  const challenges = WORKFLOW_PAGES[screen as keyof typeof WORKFLOW_PAGES].challenges!;
  describe(`${screen}: each challenge checks in the kernel`, () => {
    test('every challenge of the screen has its cases here', () => {
      // Sorted on both sides, so only the set of ids counts. It catches a new challenge without
      // cases as well as cases whose challenge is gone.
      assert.deepEqual(challenges.map((c) => c.id).sort(), Object.keys(cases).sort());
    });

    let run: Promise<KernelRun> | undefined;
    const verdicts = () => {
      // The first test to ask starts the kernel run and the others await the same promise, so each
      // cell is run once. If the run rejects, the tests waiting on it fail with the same error.
      run ??= (async () => {
        const cwd = workFolder();
        // One fresh kernel per screen, as the learner's notebook is; the sound answers run after
        // the mistakes so that none of them leans on what a right answer left behind.
        const cells: Cell[] = challenges.flatMap((c) => {
          // Each report is found again by its cell's name, so these suffixes must match the kinds
          // passed to `verdict` below.
          const { alternative, mistake } = cases[c.id]!(c);
          return [
            { name: `${c.id} starter`, code: challengeCell(c, c.starter) },
            { name: `${c.id} mistake`, code: challengeCell(c, mistake.code) },
            { name: `${c.id} solution`, code: challengeCell(c, c.solution) },
            { name: `${c.id} alternative`, code: challengeCell(c, alternative) },
          ];
        });
        return runInKernel(cells, { cwd, env: await kernelEnv(challenges), killAfterMs: 600_000 });
      })();
      return run;
    };

    for (const challenge of challenges) {
      // Whichever test comes first waits for the whole screen's run, not just its own four cells,
      // so its timeout equals the kernel's limit of ten minutes.
      test(challenge.id, { timeout: 600_000 }, async () => {
        const { reports } = await verdicts();
        const verdict = (kind: string) => {
          const report = reports.find((r) => r.name === `${challenge.id} ${kind}`)!;
          // This holds for the starter and the mistake too: a "Not yet" is a normal result of the
          // cell, not an exception. The next two assertions add that no traceback is printed and
          // that exactly one verdict is given.
          assert.equal(report.status, 'ok', `${kind}: ${report.error}`);
          assert.doesNotMatch(report.stdout + report.stderr, /Traceback/, `${kind} shows a traceback`);
          assert.equal(report.checks.length, 1, `${kind}: ${report.stdout}`);
          return report.checks[0]!;
        };
        assert.match(verdict('starter'), /^Not yet: fill in the places marked ___ \(the first is on line \d+\)\.$/);
        assert.match(verdict('mistake'), cases[challenge.id]!(challenge).mistake.says);
        assert.match(verdict('solution'), /^Correct: /);
        assert.match(verdict('alternative'), /^Correct: /);
      });
    }

    const needModel = challenges.filter((c) => c.needsModel);
    if (needModel.length > 0) {
      test('without a model, a challenge that needs one says so, and gives no verdict', { timeout: 300_000 }, async () => {
        // No `env` is passed, and the kernel and folder are new. The solutions are sent, so an
        // unfilled place or a wrong answer cannot be the reason for the missing verdict.
        const { reports } = await runInKernel(needModel.map((c) => ({ name: c.id, code: challengeCell(c, c.solution) })), { cwd: workFolder() });
        for (const report of reports) {
          assert.equal(report.status, 'ok', `${report.name}: ${report.error}`);
          assert.deepEqual(report.checks, [], report.name);
          assert.equal(report.needs_setup.length, 1, report.name);
          assert.match(report.needs_setup[0]!.line, /^This challenge needs a language model: set OPENAI_API_KEY/);
        }
      });
    }
  });
}

test('the cell keeps the code readable, and escapes what a raw string cannot hold', () => {
  const id = { id: 'ml_class_share' };
  assert.equal(challengeCell(id, 'x = 1\n'), "from tarnell_lessons import checks\nchecks.try_it(\"ml_class_share\", r'''x = 1\n''')\n");
  // Each sample would end an `r'''` literal early: the first contains three quotes, and the other
  // two end in a quote that would run into the closing ones. They are expected as a JSON string
  // instead, whose escapes here mean the same in Python.
  for (const code of ["s = '''a'''\n", "path = 'C:\\\\'", "x = 'a'"]) {
    assert.ok(challengeCell(id, code).endsWith(`, ${JSON.stringify(code)})\n`), code);
  }
});
