"""The "Try it" challenges: the learner's code runs, then its check, in one cell.

The screen sends `try_it(challenge, code)`. The learner reads one line, "Correct: <what was
right>" or "Not yet: <what is wrong>", and the screen reads the same output's machine-readable
part (`CHECK_MEDIA_TYPE`, `{"line", "challenge", "passed"}`). A wrong answer is never a
traceback: code that stops, or still has places to fill, is a "Not yet" that says where.
"""
from __future__ import annotations

import io
import sys
import tokenize
from typing import Callable

from .notices import _show

CHECK_MEDIA_TYPE = "application/vnd.tarnell.check+json"
# The places the starter code leaves for the learner.
BLANK = "___"
# The file name the learner's code carries in tracebacks, so that its own lines can be found.
CODE_NAME = "<your code>"

_CHECKS: dict[str, Callable[[dict], str]] = {}


class NotYet(Exception):
    """What is wrong with an answer, said to the learner as it is."""


class NeedsSetUp(Exception):
    """The check needs a model that is not set up; the needs-set-up notice has been shown."""


def challenge(name: str):
    """Registers the check of a challenge: it reads the namespace and answers what was right,
    or raises `NotYet` with what is wrong."""
    def register(check):
        _CHECKS[name] = check
        return check
    return register


def verdict(name: str, passed: bool, line: str) -> None:
    _show(line, CHECK_MEDIA_TYPE, {"challenge": name, "passed": passed})


def first_blank(code: str) -> int | None:
    """The line of the first place still marked to fill, not counting comments and texts."""
    try:
        for token in tokenize.generate_tokens(io.StringIO(code).readline):
            if token.type == tokenize.NAME and token.string == BLANK:
                return token.start[0]
    except (tokenize.TokenError, SyntaxError):
        return None
    return None


def _stopped_at(err: BaseException) -> int | None:
    line = None
    tb = err.__traceback__
    while tb is not None:
        if tb.tb_frame.f_code.co_filename == CODE_NAME:
            line = tb.tb_lineno
        tb = tb.tb_next
    return line


def outcome(name: str, code: str, namespace: dict) -> tuple[bool, str]:
    """Runs `code` in `namespace`, then the check of challenge `name`: (passed, line)."""
    if name not in _CHECKS:
        return False, f"Not yet: there is no challenge called {name!r}."
    blank = first_blank(code)
    if blank is not None:
        return False, f"Not yet: fill in the places marked {BLANK} (the first is on line {blank})."
    try:
        compiled = compile(code, CODE_NAME, "exec")
    except SyntaxError as err:
        return False, f"Not yet: line {err.lineno} is not valid Python ({err.msg})."
    try:
        exec(compiled, namespace)
    except Exception as err:  # a wrong answer, said in a line: the learner's code is theirs to fix
        where = _stopped_at(err)
        at = f" at line {where}" if where else ""
        return False, f"Not yet: your code stopped{at} with {type(err).__name__}: {err}"
    try:
        return True, "Correct: " + _CHECKS[name](namespace)
    except NotYet as wrong:
        return False, f"Not yet: {wrong}"
    except NeedsSetUp:
        raise
    except Exception as err:
        return False, f"Not yet: the check could not use your result ({type(err).__name__}: {err})."


def try_it(name: str, code: str, namespace: dict | None = None) -> None:
    """Runs the learner's code for challenge `name` in the notebook's namespace and shows the
    verdict of its check."""
    ns = namespace if namespace is not None else sys._getframe(1).f_globals
    try:
        passed, line = outcome(name, code, ns)
    except NeedsSetUp:
        return
    verdict(name, passed, line)


def _close(a, b, tolerance=1e-6) -> bool:
    import numpy as np

    a, b = np.asarray(a, dtype=float), np.asarray(b, dtype=float)
    return a.shape == b.shape and bool(np.allclose(a, b, atol=tolerance, equal_nan=True))


def _needs(ns: dict, *names: str) -> None:
    for name in names:
        if name not in ns:
            raise NotYet(f"`{name}` is not set: the task asks for it.")
        if ns[name] is Ellipsis:
            raise NotYet(f"`{name}` is still `...`: give it its value.")


# -- The baseline machine-learning screen -----------------------------------------------------------

@challenge("ml_class_share")
def _class_share(ns):
    import pandas as pd

    _needs(ns, "df", "target", "class_share")
    labels = ns["df"][ns["target"]]
    expected = labels.value_counts(normalize=True)
    given = ns["class_share"]
    if isinstance(given, dict):
        given = pd.Series(given, dtype=float)
    if not isinstance(given, pd.Series):
        raise NotYet("class_share should map each class to its share: a pandas Series or a dict.")
    if given.index.isna().any():
        raise NotYet("class_share counts the gaps as a class: shares are among the labelled rows "
                     "only (value_counts leaves gaps out unless told otherwise).")
    if set(given.index) != set(expected.index):
        names = ", ".join(map(str, expected.index))
        raise NotYet(f"class_share should have one entry per class of '{ns['target']}': {names}.")
    given = given.astype(float).reindex(expected.index)
    if given.sum() > 1.5:
        raise NotYet("class_share holds counts: divide each by the number of labelled rows, "
                     "so that the shares add up to 1.")
    if abs(given.sum() - 1) > 1e-6:
        raise NotYet("the shares add up to {:.2f}, not 1: divide by the labelled rows only, "
                     "not by every row (some have no label).".format(given.sum()))
    if not _close(given, expected):
        raise NotYet("the shares do not match the data: count each class among the labelled rows.")
    shown = " and ".join(f"{name} {share:.2f}" for name, share in expected.items())
    return (f"{shown} of the {int(labels.notna().sum())} labelled rows, so always guessing "
            f"the largest class would score {expected.max():.2f}: the bar a model must clear.")


@challenge("ml_scale_train_only")
def _scale_train_only(ns):
    import pandas as pd

    _needs(ns, "X_train", "X_test", "numeric_columns", "X_train_scaled", "X_test_scaled")
    columns = list(ns["numeric_columns"])
    train, test = ns["X_train"][columns], ns["X_test"][columns]

    def scaled(rows, by):
        return ((rows - by.mean()) / by.std(ddof=0)).to_numpy()

    given = {"X_train_scaled": ns["X_train_scaled"], "X_test_scaled": ns["X_test_scaled"]}
    for name, rows in (("X_train_scaled", train), ("X_test_scaled", test)):
        shape = getattr(given[name], "shape", None)
        if shape is None or tuple(shape) != rows.shape:
            raise NotYet(f"{name} should have one row per row and one column per numeric column "
                         f"({rows.shape[0]} x {rows.shape[1]}), not {shape}.")
    everything = pd.concat([train, test])
    if _close(given["X_test_scaled"], scaled(test, everything)):
        raise NotYet("the scaler learned its mean and spread from the test rows too: fit it on "
                     "X_train alone, so that the test rows stay unseen until the final check.")
    if _close(given["X_test_scaled"], scaled(test, test)):
        raise NotYet("X_test_scaled was scaled by its own mean and spread (fit_transform on the "
                     "test rows): transform them with the scaler fitted on the training rows.")
    if not _close(given["X_train_scaled"], scaled(train, train)):
        raise NotYet("X_train_scaled is not the training rows scaled by their own mean and spread.")
    if not _close(given["X_test_scaled"], scaled(test, train)):
        raise NotYet("X_test_scaled is not the test rows scaled by the training rows' mean and spread.")
    return ("both splits are scaled by what the training rows alone say, so the test rows "
            "leaked nothing into the preparation.")


def _reference_scores(ns):
    from sklearn.base import clone
    from sklearn.model_selection import cross_val_score

    from . import ml

    X, y = ns["X_train"], ns["y_train"]
    return {name: float(cross_val_score(clone(pipeline), X, y, cv=ml.folds()).mean())
            for name, pipeline in ns["models"].items()}


@challenge("ml_choose_by_cv")
def _choose_by_cv(ns):
    from sklearn.base import clone

    _needs(ns, "models", "X_train", "y_train", "X_test", "y_test", "cv_means", "best_name", "baseline")
    models, given = ns["models"], ns["cv_means"]
    if not isinstance(given, dict) or set(given) != set(models):
        raise NotYet("cv_means should hold one score for each candidate in `models`.")
    given = {name: float(score) for name, score in given.items()}
    fitted = {name: clone(pipeline).fit(ns["X_train"], ns["y_train"]) for name, pipeline in models.items()}
    on_test = {name: fitted[name].score(ns["X_test"], ns["y_test"]) for name in models}
    if all(abs(given[name] - on_test[name]) < 1e-9 for name in models):
        raise NotYet("cv_means holds scores on the test rows: those are kept for the one final "
                     "check. Score each candidate by cross-validation on the training rows.")
    on_train = {name: fitted[name].score(ns["X_train"], ns["y_train"]) for name in models}
    if all(abs(given[name] - on_train[name]) < 1e-9 for name in models):
        raise NotYet("cv_means holds accuracy on the rows each model was fitted on, which "
                     "flatters the ones that memorise: use cross_val_score on the training rows.")
    reference = _reference_scores(ns)
    off = [name for name in models if abs(given[name] - reference[name]) > 0.06]
    if off:
        raise NotYet(f"the score of {off[0]} ({given[off[0]]:.2f}) is far from its 5-fold "
                     f"cross-validated accuracy on the training rows (about {reference[off[0]]:.2f}).")
    best = ns["best_name"]
    top = max(given, key=given.get)
    if best not in given:
        raise NotYet(f"best_name should be one of the candidates' names, not {best!r}.")
    if given[best] < given[top] - 1e-9:
        raise NotYet(f"best_name is {best}, but {top} has the higher cross-validated accuracy.")
    baseline = float(ns["baseline"])
    if given[best] <= baseline:
        raise NotYet(f"{best} does not beat the majority-class baseline ({baseline:.2f}).")
    return (f"{best} scores {given[best]:.2f} in cross-validation on the training rows, against "
            f"{baseline:.2f} for always guessing the largest class, and the test rows are untouched.")


@challenge("ml_test_once")
def _test_once(ns):
    import pandas as pd
    from sklearn.base import clone
    from sklearn.metrics import accuracy_score

    _needs(ns, "final_model", "test_accuracy", "X_train", "X_test", "y_train", "y_test")
    model = ns["final_model"]
    X_train, X_test, y_train, y_test = (ns[n] for n in ("X_train", "X_test", "y_train", "y_test"))
    try:
        predicted = model.predict(X_test)
    except Exception as err:
        raise NotYet(f"final_model cannot predict the test rows yet ({type(err).__name__}): fit it first.")
    on_all = clone(model).fit(pd.concat([X_train, X_test]), pd.concat([y_train, y_test])).predict(X_test)
    on_train = clone(model).fit(X_train, y_train).predict(X_test)
    if (predicted == on_all).all() and not (predicted == on_train).all():
        raise NotYet("final_model was fitted on the test rows too, so its test score says nothing "
                     "about new rows: fit it on X_train and y_train only.")
    if not (predicted == on_train).all():
        raise NotYet("final_model's predictions are not those of the model fitted on the training rows.")
    score = float(ns["test_accuracy"])
    expected = accuracy_score(y_test, predicted)
    if abs(score - accuracy_score(y_train, model.predict(X_train))) < 1e-9 and abs(score - expected) > 1e-9:
        raise NotYet("test_accuracy is the accuracy on the training rows: score the test rows.")
    if abs(score - expected) > 1e-9:
        raise NotYet(f"test_accuracy is {score:.3f}, but final_model's accuracy on the test rows is "
                     f"{expected:.3f}.")
    return (f"fitted on the training rows and scored once on the {len(y_test)} test rows it never "
            f"saw: accuracy {expected:.3f}, an honest estimate for new penguins.")


@challenge("ml_save_pipeline")
def _save_pipeline(ns):
    from pathlib import Path

    import joblib

    _needs(ns, "model", "X_test", "saved_file", "reloaded")
    saved = Path(ns["saved_file"])
    if not saved.is_file():
        raise NotYet(f"there is no file {saved}: save the pipeline there.")
    loaded = joblib.load(saved)
    for name, candidate in (("the saved file", loaded), ("reloaded", ns["reloaded"])):
        try:
            predicted = candidate.predict(ns["X_test"])
        except Exception as err:
            raise NotYet(f"{name} cannot predict raw rows ({type(err).__name__}): save `model`, "
                         "the whole pipeline, not only its classifier step.")
        if not (predicted == ns["model"].predict(ns["X_test"])).all():
            raise NotYet(f"{name} predicts differently from `model`: save `model` itself.")
    return (f"the file {saved} holds the whole pipeline: loaded again, it takes raw rows and "
            f"gives the same {len(ns['X_test'])} predictions as the model in memory.")


# -- The retrieval screen ---------------------------------------------------------------------------

# The knowledge base's passages must stay small enough for several to fit a prompt.
MAX_CHUNK_CHARACTERS = 700
HIT_AT_3_GOAL = 0.8


@challenge("rag_read_documents")
def _read_documents(ns):
    from . import handbook, llm

    _needs(ns, "documents")
    documents = ns["documents"]
    if not isinstance(documents, dict):
        raise NotYet("documents should map each file name to its text: a dict.")
    missing = [name for name in handbook.FILE_NAMES if name not in documents]
    if missing:
        raise NotYet(f"documents holds {len(handbook.FILE_NAMES) - len(missing)} of the "
                     f"{len(handbook.FILE_NAMES)} sample documents; missing: {', '.join(missing)}. "
                     "List the folder with llm.documents_in, which knows every type.")
    folder = llm.sample_documents()
    for name in handbook.FILE_NAMES:
        text = documents[name]
        if not isinstance(text, str) or text.split() != llm.document_text(folder / name).split():
            raise NotYet(f"the text of {name} is not what the document says: read it with "
                         "llm.document_text(path), which reads PDF, DOCX and HTML as text.")
    words = sum(len(documents[name].split()) for name in handbook.FILE_NAMES)
    return (f"the {len(handbook.FILE_NAMES)} documents read as text, {words} words in all, each "
            "under its file name, so that every passage can say where it came from.")


def _hit_at_3(chunks: list[str]) -> float:
    import numpy as np

    from . import handbook, llm

    pairs = handbook.qa_evidence()
    similarities = llm.local_embedding([q for q, _, _ in pairs]) @ llm.local_embedding(chunks).T
    top = np.argsort(-similarities, axis=1, kind="stable")[:, :3]
    return float(np.mean([any(evidence in chunks[i] for i in row)
                          for (_, _, evidence), row in zip(pairs, top)]))


@challenge("rag_chunk_handbook")
def _chunk_handbook(ns):
    from . import handbook

    _needs(ns, "chunks")
    chunks = ns["chunks"]
    if not isinstance(chunks, (list, tuple)) or not all(isinstance(c, str) for c in chunks):
        raise NotYet("chunks should be a list of strings, the passages of the handbook.")
    chunks = [c for c in chunks if c.strip()]
    if not chunks:
        raise NotYet("chunks holds no text: cut the handbook's text into passages.")
    longest = max(map(len, chunks))
    if longest > MAX_CHUNK_CHARACTERS:
        raise NotYet(f"the longest chunk has {longest} characters: keep every chunk to "
                     f"{MAX_CHUNK_CHARACTERS} or fewer, so that three fit a prompt with room to spare.")
    text = handbook.handbook_text()
    lost = [e for e in handbook.EVIDENCE if e in text and not any(e in c for c in chunks)]
    score = _hit_at_3(chunks)
    questions = len(handbook.qa_pairs())
    if score < HIT_AT_3_GOAL:
        why = (f"; {len(lost)} of the {len(handbook.EVIDENCE)} facts are cut in two at chunk borders "
               "and whole in no chunk: let the chunks overlap" if lost else "")
        raise NotYet(f"hit@3 is {score:.2f}, below {HIT_AT_3_GOAL}: for {round((1 - score) * questions)} "
                     f"of the {questions} questions no chunk of the top three holds the answer{why}.")
    return (f"{len(chunks)} chunks of at most {longest} characters; for {round(score * questions)} of "
            f"the {questions} questions a chunk among the top three holds the answer (hit@3 {score:.2f}).")


@challenge("rag_top_passages")
def _top_passages(ns):
    import numpy as np

    _needs(ns, "passages", "passage_vectors", "question_vector", "top_3", "context")
    similarities = np.asarray(ns["passage_vectors"]) @ np.asarray(ns["question_vector"])
    try:
        top = [int(i) for i in ns["top_3"]]
    except (TypeError, ValueError):
        raise NotYet("top_3 should hold three positions in passages, such as [4, 0, 7].")
    if len(top) != 3:
        raise NotYet(f"top_3 holds {len(top)} positions: the context takes three passages.")
    best = np.sort(similarities)[::-1][:3]
    given = similarities[top]
    if np.allclose(given, np.sort(similarities)[:3]):
        raise NotYet("top_3 holds the three least similar passages: np.argsort sorts from the "
                     "smallest up, so take the other end (or sort -similarities).")
    if not np.allclose(np.sort(given)[::-1], best):
        raise NotYet("top_3 is not the three passages most similar to the question: rank every "
                     "passage by its dot product with question_vector.")
    if not np.allclose(given, best):
        raise NotYet("top_3 holds the right passages in the wrong order: the most similar goes first.")
    context = ns["context"]
    if not isinstance(context, str) or not all(ns["passages"][i] in context for i in top):
        raise NotYet("context should hold the text of the three passages of top_3.")
    return (f"the three passages closest to the question (cosine similarity {best[0]:.2f} to "
            f"{best[2]:.2f}) make a context of {len(context)} characters, most similar first.")


@challenge("rag_count_tokens")
def _count_tokens(ns):
    from . import llm

    _needs(ns, "text", "context_budget", "handbook_tokens", "fits")
    text, budget = ns["text"], ns["context_budget"]
    tokens = llm.count_tokens(text)
    given = ns["handbook_tokens"]
    if given == len(text.split()) and given != tokens:
        raise NotYet(f"handbook_tokens is {given}, the number of words: the model reads tokens, and "
                     "a word is often several; count with llm.count_tokens(text).")
    if given == len(text) and given != tokens:
        raise NotYet(f"handbook_tokens is {given}, the number of characters: count tokens with "
                     "llm.count_tokens(text).")
    if given != tokens:
        raise NotYet(f"handbook_tokens is {given}, but the tokenizer cuts the handbook into {tokens} tokens.")
    if bool(ns["fits"]) != (tokens <= budget):
        raise NotYet(f"fits says {ns['fits']!r}, but {tokens} tokens "
                     f"{'do' if tokens <= budget else 'do not'} fit a budget of {budget}.")
    return (f"the handbook is {tokens} tokens ({len(text.split())} words), "
            f"{'within' if tokens <= budget else 'over'} the budget of {budget}: "
            f"{'it fits whole' if tokens <= budget else 'retrieval sends only the passages a question needs'}.")


# A question the sample documents do not answer, and one they do (with what its answer must hold).
UNANSWERED_QUESTION = "Is there a staff gym?"
ANSWERED_QUESTION = ("How long must passwords be?", "14")
_ABSTAINS = (r"\b(do not|don't|does not|doesn't|cannot|can't|unable to)\b.{0,40}\b(know|say|answer|"
             r"contain|mention|cover|find|provide)|\bno (information|answer|mention)\b|\bnot (stated|covered|mentioned)\b")


def _handbook_passages() -> list[str]:
    """The handbook's paragraphs, as the starter code of the searching challenges cuts them."""
    from . import handbook

    return [p for p in handbook.handbook_text().split("\n\n") if p.strip()]


def _retrieved_context(question: str) -> str:
    import numpy as np

    from . import llm

    passages = _handbook_passages()
    similarities = llm.local_embedding(passages) @ llm.local_embedding([question])[0]
    return "\n\n".join(passages[i] for i in np.argsort(-similarities, kind="stable")[:3])


@challenge("rag_abstain_prompt")
def _abstain_prompt(ns):
    import re

    from . import models

    _needs(ns, "build_prompt")
    build = ns["build_prompt"]
    if not callable(build):
        raise NotYet("build_prompt should be a function of (context, question) that returns the prompt.")
    context = _retrieved_context(UNANSWERED_QUESTION)
    prompt = build(context, UNANSWERED_QUESTION)
    if not isinstance(prompt, str):
        raise NotYet("build_prompt should return the prompt as a string.")
    if context not in prompt:
        raise NotYet("the prompt leaves out the context: the model can only keep to documents it is given.")
    if UNANSWERED_QUESTION not in prompt:
        raise NotYet("the prompt leaves out the question.")
    if not models.model_configured():
        models.needs_model("This challenge", then="Your prompt holds the context and the question; "
                           "a model is needed to see whether it abstains.")
        raise NeedsSetUp()
    client = models.connect()

    def reply(question: str) -> str:
        completion = client.chat.completions.create(
            model=models.chat_model(), temperature=0,
            messages=[{"role": "user", "content": build(_retrieved_context(question), question)}])
        return completion.choices[0].message.content or ""

    try:
        unanswered = reply(UNANSWERED_QUESTION)
        question, fact = ANSWERED_QUESTION
        answered = reply(question)
    except Exception as err:
        raise NotYet(f"the model could not be asked ({models.describe_error(err)}); try again when it answers.")
    if not re.search(_ABSTAINS, unanswered, re.IGNORECASE):
        raise NotYet(f"asked {UNANSWERED_QUESTION!r}, which the documents do not answer, the model said "
                     f"{unanswered[:160]!r}: tell it to say it does not know when the context holds no answer.")
    if fact not in answered:
        raise NotYet(f"asked {question!r}, which the documents answer, the model said {answered[:160]!r}: "
                     "the rules should keep it answering from the context when the context answers.")
    return (f"the model said it does not know to {UNANSWERED_QUESTION!r}, which the documents do not "
            f"answer, and still answered {question!r} from them.")


# Request bodies an endpoint must refuse, each with what it is, in the order they are tried.
_REFUSED_BODIES = [
    ({}, "a request without a question"),
    ({"question": ""}, "an empty question"),
    ({"question": "   \n"}, "a question of only blanks"),
    ({"question": 42}, "a question that is a number"),
    ({"question": ["How long must passwords be?"]}, "a question that is a list"),
    (["How long must passwords be?"], "a body that is a list"),
    ({"question": "Why? " * 1000}, "a question of 5,000 characters"),
]


@challenge("rag_validate_request")
def _validate_request(ns):
    _needs(ns, "handle", "MAX_QUESTION_CHARACTERS")
    handle = ns["handle"]
    for body, what in _REFUSED_BODIES:
        try:
            status, _reply = handle(body)
        except Exception as err:
            raise NotYet(f"{what} made handle stop with {type(err).__name__}: refuse it with 400 "
                         "before it reaches the retrieval.")
        if status != 400:
            raise NotYet(f"{what} got status {status}: refuse it with 400.")
    question = "How long must passwords be?"
    status, reply = handle({"question": question})
    if status != 200 or "14 characters" not in str(reply.get("passage", "")):
        raise NotYet(f"a sound question ({question!r}) should still get its answer with status 200; "
                     f"it got {status}.")
    return (f"the {len(_REFUSED_BODIES)} bodies that are no question of at most "
            f"{ns['MAX_QUESTION_CHARACTERS']} characters get 400 before any work, and a real question "
            "gets its passage with 200.")


@challenge("rag_missed_questions")
def _missed_questions(ns):
    import numpy as np

    from . import handbook, llm

    _needs(ns, "missed")
    passages = _handbook_passages()
    vectors = llm.local_embedding(passages)
    expected, by_answer = [], []
    for question, answer, evidence in handbook.qa_evidence():
        top_3 = np.argsort(-(vectors @ llm.local_embedding([question])[0]))[:3]
        if not any(evidence in passages[i] for i in top_3):
            expected.append(question)
        if not any(answer in passages[i] for i in top_3):
            by_answer.append(question)
    given = list(ns["missed"])
    if set(given) == set(by_answer) and set(by_answer) != set(expected):
        raise NotYet(f"missed holds {len(given)} questions: it looks for the reference answer's "
                     "wording in the passages, which the documents put in other words; look for the evidence.")
    if set(given) != set(expected):
        extra, lacking = set(given) - set(expected), set(expected) - set(given)
        which = (f"{len(extra)} it holds were found" if extra else f"{len(lacking)} missed ones are not in it")
        raise NotYet(f"missed holds {len(given)} questions, but {len(expected)} are missed: {which}.")
    return (f"{len(expected)} of the {len(handbook.qa_evidence())} questions are missed by the top three "
            "passages: the ones to read first when retrieval is improved.")
