// The "Try it" challenges: one small task per stage, on the screen's own kernel and data. Each
// has starter code with places marked `___`, hints given one at a time, and a solution; its check
// lives in the lesson helper (`tarnell_lessons.checks`) under the same id.
import type { OptionKey } from './names.ts';

/**
 * One task as plain data. The lists below are built through `withSolution`, `challengeOf` picks an
 * entry by its `stage`, and `challengeCell` needs only the `id`. Within one list each `stage`
 * should occur once, because the lookup stops at the first match and a second entry for the same
 * stage would never be found. The `id` goes into the notebook cell as an argument, so changing it
 * here without changing the check's name parts the two.
 */
export interface Challenge {
  /** The check's name in `tarnell_lessons.checks`; also the key of the learner's progress. */
  id: string;
  /** The stage menu whose entry shows it. */
  stage: OptionKey;
  /** The task in one line, after "Try it: ". */
  task: string;
  /**
   * Python source, with `BLANK` wherever the learner has to write something. The places are found
   * by plain text search, so three underscores in a row count as a place even inside a Python
   * comment or string, while a name such as `__name__`, with two, does not. Backslashes are
   * doubled in these template strings so that Python receives `\n` as an escape and not as a real
   * line break.
   */
  starter: string;
  /** At most three, each said only after the one before. */
  hints: readonly string[];
  /**
   * The whole program, not just the missing parts. For the challenges here it is derived from
   * `starter` and never typed by hand: for `ml_class_share` it is the starter text with one line
   * changed, to `class_share = df[target].value_counts(normalize=True)`. An edit to the starter's
   * surrounding code therefore shows up in the solution by itself.
   */
  solution: string;
  /** Checked against the model endpoint: without one, the check says "Needs set-up". */
  needsModel?: boolean;
}

/** The marker of a place left for the learner in starter code. */
export const BLANK = '___';

/**
 * The type of `hints` is a list of any length, so the compiler does not hold a challenge to this
 * number. Each challenge in the lists below gives exactly three, going from a general nudge to
 * something close to the answer or the answer itself; keep that order when editing them, since
 * they are shown one after another.
 */
export const MAX_HINTS = 3;

/**
 * A challenge whose solution is its starter code with the places filled, in order: the two can
 * never drift apart, and the solution never changes more than the learner is asked to write.
 */
function withSolution({ answers, ...challenge }: Omit<Challenge, 'solution'> & { answers: readonly string[] }): Challenge {
  // Splitting on the marker leaves the fixed text around the places, always one piece more than
  // there are places. `final_model.fit(___, ___)` alone gives `final_model.fit(`, then a comma and
  // a space, then `)`. A marker at the very start or end would give an empty piece there, which
  // keeps the count right.
  const places = challenge.starter.split(BLANK);
  // The lists below are built while the module loads, so a mismatch stops the import at once
  // instead of reaching a learner. `ml_test_once` has three places, hence four pieces, and three
  // answers: 4 equals 3 + 1 and it passes. With one answer taken away the error would read
  // "ml_test_once: 3 places to fill, 2 answers". Without this check a missing answer would put the
  // word `undefined` into the solution, and a surplus one would be dropped silently.
  if (places.length !== answers.length + 1) throw new Error(`${challenge.id}: ${places.length - 1} places to fill, ${answers.length} answers`);
  // With no start value, `reduce` begins with the first piece as `code` and calls back first with
  // `n` = 1, which is why the answer is `answers[n - 1]`. For `ml_scale_train_only` it joins piece
  // 0, answer 0, piece 1, answer 1, piece 2. Plain joining takes each answer literally, so a `$`
  // or a marker inside one would have no special effect. `split` returns at least one piece here,
  // so `reduce` never meets an empty list. `answers` was taken out of `challenge` above and is not
  // part of the result.
  return { ...challenge, solution: places.reduce((code, place, n) => code + answers[n - 1] + place) };
}

/** The baseline machine-learning screen's, one per stage, in menu order. */
export const ML_BASELINE_CHALLENGES: readonly Challenge[] = [
  withSolution({
    id: 'ml_class_share',
    stage: 'Option A',
    task: 'Load the penguins and work out the share of each class of the target among the labelled rows.',
    starter: `import pandas as pd
from tarnell_lessons import ml

df = pd.read_csv(ml.SAMPLE_FILE)
target = "sex"
# The share of each class among the rows that have a label; gaps are not a class.
class_share = ___
print(class_share)
`,
    hints: [
      'A pandas Series can count its values: df[target].value_counts().',
      'Counts become shares when divided by the number of labelled rows; value_counts has an option for that.',
      'value_counts(normalize=True) gives each share and leaves the gaps out.',
    ],
    answers: ['df[target].value_counts(normalize=True)'],
  }),
  withSolution({
    id: 'ml_scale_train_only',
    stage: 'Option B',
    task: 'Scale the numeric columns without leakage: fit the scaler on the training rows only, then scale both splits.',
    starter: `from sklearn.preprocessing import StandardScaler
from tarnell_lessons import ml

ml.ensure(globals(), "X_train", "X_test", "numeric_columns")
# Learn the mean and spread from the rows the model may learn from ...
train_scaler = StandardScaler().fit(___)
# ... and scale both splits with what was learned there.
X_train_scaled = train_scaler.transform(X_train[numeric_columns])
X_test_scaled = ___
print(X_test_scaled[:3])
`,
    hints: [
      'The split is already made: X_train holds the training rows, X_test the test rows.',
      'fit() learns the mean and spread; only X_train[numeric_columns] may teach them.',
      'Scale the test rows with transform(), not fit_transform(): they must not teach the scaler anything.',
    ],
    answers: ['X_train[numeric_columns]', 'train_scaler.transform(X_test[numeric_columns])'],
  }),
  withSolution({
    id: 'ml_choose_by_cv',
    stage: 'Option C',
    task: 'Pick the candidate with the best 5-fold cross-validated accuracy on the training rows, and beat the majority baseline.',
    starter: `from sklearn.dummy import DummyClassifier
from sklearn.model_selection import cross_val_score
from tarnell_lessons import ml

ml.ensure(globals(), "models", "X_train", "y_train")
# The mean accuracy of each candidate over the five folds of the training rows.
cv_means = {name: ___ for name, pipeline in models.items()}
best_name = ___
baseline = cross_val_score(DummyClassifier(strategy="most_frequent"), X_train, y_train,
                           cv=ml.folds()).mean()
print(f"{best_name}: {cv_means[best_name]:.3f}; majority baseline: {baseline:.3f}")
`,
    hints: [
      'cross_val_score(pipeline, X_train, y_train, cv=ml.folds()) gives one accuracy per fold.',
      'Take the mean of the five fold scores for each candidate.',
      'best_name is the key of cv_means with the largest value: max(cv_means, key=cv_means.get).',
    ],
    answers: ['cross_val_score(pipeline, X_train, y_train, cv=ml.folds()).mean()', 'max(cv_means, key=cv_means.get)'],
  }),
  withSolution({
    id: 'ml_test_once',
    stage: 'Option E',
    task: 'Fit the chosen pipeline on the training rows and score it once on the test rows.',
    starter: `from sklearn.base import clone
from sklearn.metrics import accuracy_score
from tarnell_lessons import ml

ml.ensure(globals(), "models", "X_train", "X_test", "y_train", "y_test")
final_model = clone(models["Logistic Regression"])
final_model.fit(___, ___)
# The one look at the test rows: the estimate for rows the model has never seen.
test_accuracy = ___
print(f"Accuracy on the test rows: {test_accuracy:.3f}")
`,
    hints: [
      'The model may learn from X_train and y_train only.',
      'Predict the test rows with final_model.predict(X_test).',
      'accuracy_score(y_test, predictions) compares them with the true labels.',
    ],
    answers: ['X_train', 'y_train', 'accuracy_score(y_test, final_model.predict(X_test))'],
  }),
  withSolution({
    id: 'ml_save_pipeline',
    stage: 'Option F',
    task: 'Save the whole pipeline to a file and show that the loaded copy predicts raw rows as the original does.',
    starter: `from pathlib import Path

import joblib
from tarnell_lessons import ml

ml.ensure(globals(), "model", "X_test")
saved_file = Path("tarnell_outputs") / "try_it_model.joblib"
saved_file.parent.mkdir(exist_ok=True)
# Save what takes raw rows: the whole pipeline, not only its last step.
joblib.dump(___, saved_file)
reloaded = ___
print("Saved and loaded again:", type(reloaded).__name__)
`,
    hints: [
      '`model` is the whole pipeline: preparation, selection and classifier.',
      'joblib.dump(model, saved_file) writes it; joblib.load(saved_file) reads it back.',
      'The loaded copy should give the same predictions as model.predict(X_test).',
    ],
    answers: ['model', 'joblib.load(saved_file)'],
  }),
];

/** The start of the starter code of the challenges that search the handbook's paragraphs. */
const HANDBOOK_PASSAGES = `import numpy as np
from tarnell_lessons import handbook, llm

passages = [p for p in handbook.handbook_text().split("\\n\\n") if p.strip()]
passage_vectors = llm.local_embedding(passages)
`;

/**
 * The retrieval screen's, one per stage, in menu order. All but the prompt's check offline, with
 * the local embedding; the prompt's is judged by what a model answers to it.
 */
export const LLM_RETRIEVAL_CHALLENGES: readonly Challenge[] = [
  withSolution({
    id: 'rag_count_tokens',
    stage: 'Option A',
    task: "Count the handbook's tokens with the model's tokenizer and say whether it fits a context budget of 1,000 tokens.",
    starter: `from tarnell_lessons import handbook, llm

text = handbook.handbook_text()
context_budget = 1_000  # the tokens a prompt may spend on documents
# The model reads tokens, not words or characters: count them as its tokenizer cuts the text.
handbook_tokens = ___
fits = ___
print(f"The handbook is {handbook_tokens} tokens: it {'fits' if fits else 'does not fit'} in {context_budget}.")
`,
    hints: [
      'A word is often more than one token: counting words says too little.',
      'llm.count_tokens(text) counts with the tokenizer of the chat model.',
      'fits is True when handbook_tokens is at most context_budget.',
    ],
    answers: ['llm.count_tokens(text)', 'handbook_tokens <= context_budget'],
  }),
  withSolution({
    id: 'rag_read_documents',
    stage: 'Option B',
    task: 'Read every sample document of the handbook, whatever its type, into its text, keyed by file name.',
    starter: `from tarnell_lessons import llm

folder = llm.sample_documents()
# One entry per document the knowledge base can read (PDF, DOCX, HTML, text): its name and its text.
documents = {path.name: ___ for path in llm.documents_in(___)}
for name, text in documents.items():
    print(f"{name}: {len(text.split())} words")
`,
    hints: [
      'llm.documents_in(folder) lists the documents of every type the knowledge base reads.',
      'A PDF or a DOCX file is not plain text: read each one with llm.document_text(path).',
      'documents = {path.name: llm.document_text(path) for path in llm.documents_in(folder)}',
    ],
    answers: ['llm.document_text(path)', 'folder'],
  }),
  withSolution({
    id: 'rag_chunk_handbook',
    stage: 'Option C',
    task: "Chunk the handbook into passages of at most 700 characters so that hit@3 over the handbook's questions reaches 0.8 with the local embedding.",
    starter: `from tarnell_lessons import handbook

text = handbook.handbook_text()
chunk_size, overlap = 400, ___
# Windows of chunk_size characters, each starting chunk_size - overlap characters after the last,
# so that a sentence cut at one window's end is whole in the next.
chunks = [text[start:start + chunk_size] for start in range(0, len(text), ___)]
print(len(chunks), "chunks; the longest has", max(map(len, chunks)), "characters")
`,
    hints: [
      'Windows that do not overlap cut some facts in two, and neither half is found.',
      'An overlap of about half the window keeps every sentence of up to that length whole in some chunk.',
      'overlap = 200, and each window starts chunk_size - overlap after the last.',
    ],
    answers: ['200', 'chunk_size - overlap'],
  }),
  withSolution({
    id: 'rag_top_passages',
    stage: 'Option D',
    task: 'Build the context of a question from the three passages most similar to it by cosine similarity.',
    starter: `${HANDBOOK_PASSAGES}question = "How long can I self-certify sickness?"
question_vector = llm.local_embedding([question])[0]
# The vectors have unit length, so their dot product is the cosine similarity.
similarities = ___
# The positions of the three most similar passages, the most similar first.
top_3 = ___
context = "\\n\\n".join(f"[{n}] {passages[i]}" for n, i in enumerate(top_3, 1))
print(context)
`,
    hints: [
      'passage_vectors @ question_vector gives one similarity per passage.',
      'np.argsort sorts from the smallest up: the most similar passages are at its end.',
      'top_3 = np.argsort(-similarities)[:3]',
    ],
    answers: ['passage_vectors @ question_vector', 'np.argsort(-similarities)[:3]'],
  }),
  withSolution({
    id: 'rag_abstain_prompt',
    stage: 'Option G',
    task: 'Write the prompt so that the model answers from the context only, and says it does not know when the documents do not answer.',
    starter: `def build_prompt(context, question):
    # The rules come first: answer from the context alone, and abstain when it holds no answer.
    instructions = ___
    return "\\n\\n".join([instructions, "Context:\\n" + ___, f"Question: {question}\\nAnswer:"])
`,
    hints: [
      'The model answers from what the prompt gives it: the retrieved context must be in it.',
      'Tell the model what to do when the context does not answer: say it does not know, and not guess.',
      'instructions = "Answer only from the context below. If it does not contain the answer, say you don\'t know."',
    ],
    answers: [`"Answer only from the context below. If it does not contain the answer, say you don't know."`, 'context'],
    needsModel: true,
  }),
  withSolution({
    id: 'rag_validate_request',
    stage: 'Option H',
    task: 'Make the endpoint refuse, with status 400, a request whose question is missing, blank, not text or over 500 characters.',
    starter: `${HANDBOOK_PASSAGES}MAX_QUESTION_CHARACTERS = 500


def handle(body):
    """The endpoint's work for one request body, as sent: (HTTP status, JSON reply)."""
    question = body.get("question") if isinstance(body, dict) else None
    # Whatever a caller sends is refused before any work is done, unless it is a real question.
    if ___:
        return 400, {"error": f"send a question: text of 1 to {MAX_QUESTION_CHARACTERS} characters"}
    best = int(np.argmax(passage_vectors @ llm.local_embedding([question])[0]))
    return 200, {"question": question, "passage": passages[best]}


print(handle({"question": "How long must passwords be?"}))
`,
    hints: [
      'A request body is whatever the caller sent: the question may be missing, a number, or only spaces.',
      'isinstance(question, str) tells text from everything else; question.strip() is empty for a blank one.',
      'Refuse when it is not a str, when question.strip() is empty, or when len(question) > MAX_QUESTION_CHARACTERS.',
    ],
    answers: ['not isinstance(question, str) or not question.strip() or len(question) > MAX_QUESTION_CHARACTERS'],
  }),
  withSolution({
    id: 'rag_missed_questions',
    stage: 'Option I',
    task: "List the handbook's questions that retrieval misses: none of their top three passages holds the words that state the answer.",
    starter: `${HANDBOOK_PASSAGES}missed = []
for question, answer, evidence in handbook.qa_evidence():
    top_3 = np.argsort(-(passage_vectors @ llm.local_embedding([question])[0]))[:3]
    # evidence: the words with which the documents state the fact the question asks for.
    if ___:
        missed.append(question)
print(f"{len(missed)} of {len(handbook.qa_evidence())} questions missed:", *missed, sep="\\n")
`,
    hints: [
      'The reference answer is written in other words than the documents: look for the evidence instead.',
      'A question is missed when no passage of top_3 holds its evidence.',
      'not any(evidence in passages[i] for i in top_3)',
    ],
    answers: ['not any(evidence in passages[i] for i in top_3)'],
  }),
];

/** The challenge of a stage of a screen, if it has one. */
export function challengeOf(challenges: readonly Challenge[] | undefined, stage: OptionKey | undefined): Challenge | undefined {
  // Both arguments may be undefined: without a list the optional call gives undefined, and an
  // undefined stage equals no challenge's `stage`. A stage that has no task gives undefined as
  // well, as 'Option D' does in `ML_BASELINE_CHALLENGES`, so callers have to handle that case. The
  // comparison is exact, and the stage is only unique within one screen's list: 'Option A' names a
  // different task in each of the two.
  return challenges?.find((c) => c.stage === stage);
}

/**
 * The notebook cell that runs the learner's code and then the check, as one run: the code goes
 * to the helper as a string, so that code which stops still reaches its verdict. A raw string
 * keeps it readable in the notebook; code that a raw string cannot hold is written escaped.
 */
export function challengeCell(challenge: Pick<Challenge, 'id'>, code: string): string {
  // Two things cannot stand in the raw string. Three single quotes in a row would close it early.
  // A quote at the very end would run into the closing quotes, and a backslash there would escape
  // the first of them. The pattern also looks past trailing white space, so `x = 'a'` followed by
  // a line break is written escaped too, although a raw string could hold it; that costs
  // readability, not correctness. Empty code passes both tests and becomes an empty raw string.
  const readable = !code.includes("'''") && !/[\\']\s*$/.test(code);
  const literal = readable ? `r'''${code}'''` : JSON.stringify(code);
  // For the id `ml_class_share` and the code `x = 1` the second line of the cell is
  // `checks.try_it("ml_class_share", r'''x = 1''')`. As the learner's code is only a string
  // argument, a syntax error in it does not keep Python from parsing the cell and making the call.
  // The blanks are not looked at here, so code with a `___` still in it is passed on as it stands.
  return `from tarnell_lessons import checks\nchecks.try_it(${JSON.stringify(challenge.id)}, ${literal})\n`;
}
