// The description pair of each machine-learning module, by snippet identifier: the description
// (what the module does, what it reads and sets) and the instructions (what a learner may change).
import type { DescriptionPair } from './model.ts';

export const ML_MODULE_DESCRIPTIONS: Record<string, DescriptionPair> = {
  file_upload_ml: {
    default:
      'Loads your own table from a CSV, XLSX or JSON file into a pandas DataFrame, one sample per row. ' +
      "It reads the file named in DATA_FILE, or Tarnell's penguins sample when that file is missing. " +
      'It sets df, target and dataset_name.',
    alternate: 'Set DATA_FILE to your file and TARGET_COLUMN to the column to predict; left empty, the last column is the target.',
  },
  public_dataset: {
    default:
      'Loads the Palmer penguins, a public dataset that ships with Tarnell: 344 penguins with measurements, real gaps and text categories. ' +
      'It reads nothing and replaces any dataset already in df. ' +
      'It sets df, target (sex) and dataset_name.',
    alternate: 'Set target to "species" for an easier question; other public datasets, such as those of OpenML, need a network.',
  },
  object_storage_ml: {
    default:
      'Reads a dataset file from an Amazon S3 bucket or an S3-compatible store straight into a DataFrame. ' +
      'It reads TARNELL_S3_BUCKET and TARNELL_S3_KEY first, and only then the AWS credentials of the environment. ' +
      'It sets df, target and dataset_name.',
    alternate: 'Set TARNELL_S3_BUCKET, TARNELL_S3_KEY and, for MinIO or a similar store, AWS_ENDPOINT_URL before starting Tarnell.',
  },
  data_warehouse: {
    default:
      'Pulls a training table out of Google BigQuery by listing its rows, or out of an in-memory SQLite stand-in. ' +
      'It reads TARNELL_BQ_TABLE, or df and target for the stand-in, where it runs two SQL queries. ' +
      'It sets df, target and dataset_name.',
    alternate: 'Set TARNELL_BQ_TABLE to project.dataset.table, and let a query name its columns: it is billed by the bytes it reads.',
  },
  data_exploration: {
    default:
      'Takes a first look at the rows the model will learn from, the held-back quarter unseen: size, numeric and text columns, missing values and class balance. ' +
      'It reads df and target and draws two charts. ' +
      'It sets nothing, since looking must not change the data.',
    alternate: 'Add checks of your own at the end, such as df.groupby(target).mean(numeric_only=True) to compare the classes.',
  },
  data_imputation: {
    default:
      'Sets a quarter of the labelled rows aside as test rows, then prepares imputers that fill gaps with values learned from training rows. ' +
      'It reads df and target. ' +
      'It sets X_train, X_test, y_train, y_test, the column lists and both imputers.',
    alternate: 'Change TEST_SIZE for a larger or smaller test set, or the strategy of numeric_imputer, for example to "mean".',
  },
  'categorical encoding': {
    default:
      'Prepares a one-hot encoder that gives each text category its own 0/1 column and ignores categories it never saw. ' +
      'It reads X_train, categorical_columns and categorical_imputer to show what it learns. ' +
      'It sets encoder.',
    alternate: 'Replace encoder with an OrdinalEncoder when the categories have an order, or give it min_frequency for rare ones.',
  },
  feature_scaling: {
    default:
      'Prepares a StandardScaler and joins every preparation step into preprocess, which turns raw rows into model input. ' +
      'It reads the split, the column lists, both imputers and encoder. ' +
      'It sets scaler and preprocess, neither of them fitted yet.',
    alternate: 'Replace scaler with a RobustScaler or MinMaxScaler from sklearn.preprocessing, then compare the models again.',
  },
  model_comparison: {
    default:
      'Puts five classic algorithms behind the same preparation and compares them by 5-fold cross-validation on the training rows. ' +
      'It reads preprocess, X_train and y_train. ' +
      'It sets models, results and model, the best pipeline.',
    alternate: 'Add an algorithm to CANDIDATES, for example ExtraTreesClassifier() from sklearn.ensemble, to see where it ranks.',
  },
  cross_validation: {
    default:
      'Repeats the 5-fold cross-validation with three shuffles to show how far each score moves, and keeps the candidate that is best and steadiest. ' +
      'It reads models, X_train and y_train. ' +
      'It sets cv_scores, results and model.',
    alternate: 'Change n_splits or n_repeats of RepeatedStratifiedKFold and watch how the spread of the fold scores responds.',
  },
  feature_selection: {
    default:
      'Ranks the prepared features by their ANOVA F-score and cross-validates the pipeline with only the top k, for several k. ' +
      'It reads model, X_train and y_train. ' +
      'It sets feature_ranking, selected_features and model.',
    alternate: 'Change the numbers in k_values to try other feature counts, or set select__score_func to mutual_info_classif.',
  },
  model_tuning: {
    default:
      'Grid-searches the hyper-parameters of the current model and measures the gain by nested cross-validation. ' +
      'It reads model, X_train and y_train. ' +
      'It sets search, best_params, tuning_estimate, a row of results and model, tuned if the gain clears its spread.',
    alternate: 'Widen the grid of your algorithm in PARAM_GRIDS, naming each parameter after its step, such as model__C.',
  },
  track_experiments: {
    default:
      'Logs each run (a majority-class baseline, every candidate, the current model) with its settings and cross-validated scores. ' +
      'It reads models, model and the training rows. ' +
      'It sets experiments and writes to MLflow or tarnell_runs/runs.jsonl.',
    alternate: 'Set MLFLOW_TRACKING_URI to log to your own MLflow server, or add a pipeline of your own to the list runs.',
  },
  model_versioning: {
    default:
      'Stores the current pipeline as a new numbered version with its scores, settings, columns and a fingerprint of its data. ' +
      'It reads model and the training rows. ' +
      'It sets model_version and writes to the MLflow registry or tarnell_runs/registry.',
    alternate: 'Change MODEL_NAME to keep versions of different models apart, or set MLFLOW_TRACKING_URI for a shared registry.',
  },
  compare_runs: {
    default:
      'Ranks the tracked runs of this dataset by cross-validated accuracy and names the runs within the best run\'s spread, which are as good. ' +
      'It reads the runs from MLflow, tarnell_runs/runs.jsonl or experiments. ' +
      'It sets runs_table and best_run.',
    alternate: 'Rank runs_table by cv_f1_macro instead of cv_accuracy when every class matters as much as the others.',
  },
  view_reports: {
    default:
      'Scores the chosen model once on the test rows kept back since the split, class by class, with a confusion matrix. ' +
      'It reads model and the split. ' +
      'It sets test_accuracy and report, and writes tarnell_outputs/model_report.html.',
    alternate: 'Add measures from sklearn.metrics, such as balanced_accuracy_score, but never go back and tune on test rows.',
  },
  export_notebook_ml: {
    default:
      'Saves the whole pipeline with a description of its columns in model.json, checks that the reloaded copy predicts the same, and exports the notebook. ' +
      'It reads model, the split and test_accuracy. ' +
      'It sets model_file.',
    alternate: 'Change OUTPUT_DIR to save elsewhere, and load model.joblib only with the scikit-learn version in model.json.',
  },
  serve_endpoint_ml: {
    default:
      'Wraps the pipeline in a FastAPI app whose /predict route takes raw rows, and tries it in-process on the test rows. ' +
      'It reads model, the split and the column lists. ' +
      'It sets app and client, and server when START_SERVER is True.',
    alternate: 'Set START_SERVER = True and a free PORT to serve the API on this computer; run it again with False to stop it.',
  },
  create_container_ml: {
    default:
      'Writes a Docker image recipe: the pipeline, an API that takes raw rows, pinned requirements and a Dockerfile that runs as an unprivileged user. ' +
      'It reads model and the split. ' +
      'It sets container_dir and checks the app in-process.',
    alternate: 'Change IMAGE_NAME or the base image in DOCKERFILE, then build the image with the docker command it prints.',
  },
  publish_model_ml: {
    default:
      'Prepares the pipeline for the Hugging Face Hub with a config and a model card of its scores, columns and data. ' +
      'It reads model, the split, test_accuracy, HF_REPO_ID and HF_TOKEN. ' +
      'It sets publish_dir and uploads it once both settings exist.',
    alternate: 'Enter HF_REPO_ID and HF_TOKEN on the Settings screen to upload, never in the code, and set PRIVATE = False to publish openly.',
  },
};
