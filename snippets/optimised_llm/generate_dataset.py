# Generate Dataset: make the fine-tuning data set: the model writes question and answer pairs
# from the knowledge base's chunks (up to PAIRS_PER_CHUNK each, at most DATASET_SIZE in all),
# pairs that are not a question and an answer or that repeat a question are dropped, and the
# rest are saved as chat examples in a JSON Lines file.
#
# Reads:  client, CHAT_MODEL (ChatGPT), chunks, chunk_sources (Text Chunking)
# Sets:   TRAINING_FILE, training_examples
# Writes: tarnell_outputs/fine_tuning/training_data.jsonl, or beside it
#         training_data.generated.jsonl when that file holds more examples already
#
# Read a sample of what the model wrote before training on it: a data set teaches its mistakes
# too. Without a model, the prepared pairs about the handbook are saved instead (all but the
# paraphrases Model Inference tests with).
import json
from pathlib import Path

from tarnell_lessons.llm import parse_json_object, restore, training_pairs
from tarnell_lessons.models import OpenAIError, describe_error, failure_line, needs_model
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "CHAT_MODEL", "chunks", "chunk_sources")

TRAINING_FILE = Path("tarnell_outputs/fine_tuning/training_data.jsonl")
DATASET_SIZE = 50
PAIRS_PER_CHUNK = 4
MAX_CHARS = 1000                # longer "questions" or "answers" are not what was asked for
SYSTEM_MESSAGE = "You are the staff assistant of Brightwater Robotics."
WRITER_PROMPT = (
    f"You write training data. From the passage, write up to {PAIRS_PER_CHUNK} questions an "
    "employee might ask, each with a short, correct answer taken only from the passage. Reply "
    'with a JSON object only, like {"pairs": [{"question": "How long is the probation period?", '
    '"answer": "Three months."}]}.'
)


def pairs_in(text):
    """The (question, answer) pairs of the model's reply that have the asked-for shape, and how
    many entries did not."""
    found = (parse_json_object(text) or {}).get("pairs")
    found = found if isinstance(found, list) else []
    good = [(p["question"].strip(), p["answer"].strip()) for p in found
            if isinstance(p, dict) and all(isinstance(p.get(k), str) and p[k].strip()
                                           and len(p[k]) <= MAX_CHARS
                                           for k in ("question", "answer"))]
    return good, len(found) - len(good)


def examples_in(path):
    """How many chat examples a JSON Lines file holds (0 when it is missing or unreadable)."""
    try:
        lines = path.read_text(encoding="utf-8").splitlines()
    except (OSError, UnicodeDecodeError):
        return 0
    count = 0
    for line in lines:
        try:
            count += isinstance(json.loads(line).get("messages"), list)
        except (ValueError, AttributeError):
            pass
    return count


pairs, dropped, failure = [], 0, None
if client is None:
    pairs = training_pairs()[:DATASET_SIZE]
    needs_model("Generating a data set",
                f"Saving the {len(pairs)} prepared handbook pairs instead.")
else:
    seen = set()
    try:
        for chunk, source in zip(chunks, chunk_sources):
            completion = client.chat.completions.create(
                model=CHAT_MODEL, temperature=0.7, response_format={"type": "json_object"},
                messages=[{"role": "system", "content": WRITER_PROMPT},
                          {"role": "user", "content": f"Passage from {source}:\n{chunk}"}])
            good, bad = pairs_in(completion.choices[0].message.content)
            dropped += bad
            for question, answer in good:
                if question.lower() not in seen:
                    seen.add(question.lower())
                    pairs.append((question, answer))
            if len(pairs) >= DATASET_SIZE:
                break
    except OpenAIError as err:
        failure = err
        if pairs:
            print(f"Generation stopped: {describe_error(err)}")
    pairs = pairs[:DATASET_SIZE]
    if pairs or failure is None:
        print(f"The model wrote {len(pairs)} distinct pairs from {len(chunks)} chunks"
              + (f"; {dropped} entries were not a question and an answer." if dropped else "."))

training_examples = [{"messages": [{"role": "system", "content": SYSTEM_MESSAGE},
                                   {"role": "user", "content": q},
                                   {"role": "assistant", "content": a}]} for q, a in pairs]
# A good data set is never replaced by a smaller one: the new one then goes beside it.
held = examples_in(TRAINING_FILE)
target = TRAINING_FILE if len(training_examples) >= held else (
    TRAINING_FILE.with_name(TRAINING_FILE.stem + ".generated.jsonl"))
if training_examples:
    target.parent.mkdir(parents=True, exist_ok=True)
    partial = target.with_name(target.name + ".partial")
    partial.write_text("".join(json.dumps(e) + "\n" for e in training_examples), encoding="utf-8")
    partial.replace(target)
if not training_examples and failure is not None:
    did_not_complete(failure_line("Generate Dataset (nothing saved)", failure))
elif not training_examples:
    did_not_complete(f"Nothing saved: no usable pairs; {TRAINING_FILE} is left as it was. Run "
                     "Generate Dataset again, or with another CHAT_MODEL.")
else:
    if target != TRAINING_FILE:
        print(f"Saved {len(training_examples)} examples to {target}, beside {TRAINING_FILE}, "
              f"which holds {held} and is kept; set TRAINING_FILE in Model Fine-tuning to train "
              "on the new ones.")
    else:
        print(f"Saved {len(training_examples)} examples to {TRAINING_FILE}.")
    print("For instance:")
    for question, answer in pairs[:3]:
        print(f"  Q: {question}\n  A: {answer}")
    if len(training_examples) < 10:
        print("Fewer than 10 examples: a fine-tuning job needs at least 10.")
