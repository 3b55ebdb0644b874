// The "Try it" challenges: one small task per stage, on the screen's own kernel and data. Each
// has starter code with places marked `___`, hints given one at a time, and a solution; its check
// lives in the lesson helper (`tarnell_lessons.checks`) under the same id.
import type { OptionKey } from './model.ts';

export interface Challenge {
  /** The check's name in `tarnell_lessons.checks`; also the key of the learner's progress. */
  id: string;
  /** The stage menu whose entry shows it. */
  stage: OptionKey;
  /** The task in one line, after "Try it: ". */
  task: string;
  starter: string;
  /** At most three, each said only after the one before. */
  hints: readonly string[];
  solution: string;
  /** Checked against the model endpoint: without one, the check says "Needs set-up". */
  needsModel?: boolean;
}

/** The marker of a place left for the learner in starter code. */
export const BLANK = '___';

export const MAX_HINTS = 3;

/** The baseline machine-learning screen's, one per stage, in menu order. */
export const ML_BASELINE_CHALLENGES: readonly Challenge[] = [
  {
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
    solution: `import pandas as pd
from tarnell_lessons import ml

df = pd.read_csv(ml.SAMPLE_FILE)
target = "sex"
# The share of each class among the rows that have a label; gaps are not a class.
class_share = df[target].value_counts(normalize=True)
print(class_share)
`,
  },
  {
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
    solution: `from sklearn.preprocessing import StandardScaler
from tarnell_lessons import ml

ml.ensure(globals(), "X_train", "X_test", "numeric_columns")
# Learn the mean and spread from the rows the model may learn from ...
train_scaler = StandardScaler().fit(X_train[numeric_columns])
# ... and scale both splits with what was learned there.
X_train_scaled = train_scaler.transform(X_train[numeric_columns])
X_test_scaled = train_scaler.transform(X_test[numeric_columns])
print(X_test_scaled[:3])
`,
  },
  {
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
    solution: `from sklearn.dummy import DummyClassifier
from sklearn.model_selection import cross_val_score
from tarnell_lessons import ml

ml.ensure(globals(), "models", "X_train", "y_train")
# The mean accuracy of each candidate over the five folds of the training rows.
cv_means = {name: cross_val_score(pipeline, X_train, y_train, cv=ml.folds()).mean()
            for name, pipeline in models.items()}
best_name = max(cv_means, key=cv_means.get)
baseline = cross_val_score(DummyClassifier(strategy="most_frequent"), X_train, y_train,
                           cv=ml.folds()).mean()
print(f"{best_name}: {cv_means[best_name]:.3f}; majority baseline: {baseline:.3f}")
`,
  },
  {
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
    solution: `from sklearn.base import clone
from sklearn.metrics import accuracy_score
from tarnell_lessons import ml

ml.ensure(globals(), "models", "X_train", "X_test", "y_train", "y_test")
final_model = clone(models["Logistic Regression"])
final_model.fit(X_train, y_train)
# The one look at the test rows: the estimate for rows the model has never seen.
test_accuracy = accuracy_score(y_test, final_model.predict(X_test))
print(f"Accuracy on the test rows: {test_accuracy:.3f}")
`,
  },
  {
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
    solution: `from pathlib import Path

import joblib
from tarnell_lessons import ml

ml.ensure(globals(), "model", "X_test")
saved_file = Path("tarnell_outputs") / "try_it_model.joblib"
saved_file.parent.mkdir(exist_ok=True)
# Save what takes raw rows: the whole pipeline, not only its last step.
joblib.dump(model, saved_file)
reloaded = joblib.load(saved_file)
print("Saved and loaded again:", type(reloaded).__name__)
`,
  },
];

/** The challenge of a stage of a screen, if it has one. */
export function challengeOf(challenges: readonly Challenge[] | undefined, stage: OptionKey | undefined): Challenge | undefined {
  return challenges?.find((c) => c.stage === stage);
}

/**
 * The notebook cell that runs the learner's code and then the check, as one run: the code goes
 * to the helper as a string, so that code which stops still reaches its verdict. A raw string
 * keeps it readable in the notebook; code that a raw string cannot hold is written escaped.
 */
export function challengeCell(challenge: Pick<Challenge, 'id'>, code: string): string {
  const readable = !code.includes("'''") && !/[\\']\s*$/.test(code);
  const literal = readable ? `r'''${code}'''` : JSON.stringify(code);
  return `from tarnell_lessons import checks\nchecks.try_it(${JSON.stringify(challenge.id)}, ${literal})\n`;
}
