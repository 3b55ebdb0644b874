# Generate Dataset: make the fine-tuning data set: the model writes question and answer pairs
# from the knowledge base's chunks (up to PAIRS_PER_CHUNK each, at most DATASET_SIZE in all),
# duplicates are dropped, and the pairs are saved as chat examples in a JSON Lines file. Without a
# model, the 50 prepared pairs about the handbook are saved instead.
#
# Reads:  client, CHAT_MODEL (ChatGPT), chunks, chunk_sources (Text Chunking)
# Sets:   TRAINING_FILE, training_examples
# Writes: tarnell_outputs/fine_tuning/training_data.jsonl
#
# Read a sample of what the model wrote before training on it: a data set teaches its mistakes too.
import json
from pathlib import Path

from tarnell_lessons.llm import parse_json_object, qa_pairs, restore
from tarnell_lessons.models import OpenAIError, describe_error

restore(globals(), "client", "CHAT_MODEL", "chunks", "chunk_sources")

TRAINING_FILE = Path("tarnell_outputs/fine_tuning/training_data.jsonl")
DATASET_SIZE = 50
PAIRS_PER_CHUNK = 4
SYSTEM_MESSAGE = "You are the staff assistant of Brightwater Robotics."
WRITER_PROMPT = (
    f"You write training data. From the passage, write up to {PAIRS_PER_CHUNK} questions an employee "
    "might ask, each with a short, correct answer taken only from the passage. Reply with a JSON "
    'object only, like {"pairs": [{"question": "How long is the probation period?", '
    '"answer": "Three months."}]}.'
)

pairs = []
if client is None:
    pairs = qa_pairs()[:DATASET_SIZE]
    print(f"No model configured: saving the {len(pairs)} prepared handbook questions instead.")
else:
    seen = set()
    try:
        for chunk, source in zip(chunks, chunk_sources):
            completion = client.chat.completions.create(
                model=CHAT_MODEL, temperature=0.7, response_format={"type": "json_object"},
                messages=[{"role": "system", "content": WRITER_PROMPT},
                          {"role": "user", "content": f"Passage from {source}:\n{chunk}"}])
            for pair in (parse_json_object(completion.choices[0].message.content) or {}).get("pairs") or []:
                question, answer = str(pair.get("question", "")).strip(), str(pair.get("answer", "")).strip()
                if question and answer and question.lower() not in seen:
                    seen.add(question.lower())
                    pairs.append((question, answer))
            if len(pairs) >= DATASET_SIZE:
                break
    except OpenAIError as err:
        print(f"Generation stopped: {describe_error(err)}")
    pairs = pairs[:DATASET_SIZE]
    print(f"The model wrote {len(pairs)} distinct pairs from {len(chunks)} chunks.")

training_examples = [{"messages": [{"role": "system", "content": SYSTEM_MESSAGE},
                                   {"role": "user", "content": q}, {"role": "assistant", "content": a}]}
                     for q, a in pairs]
TRAINING_FILE.parent.mkdir(parents=True, exist_ok=True)
TRAINING_FILE.write_text("".join(json.dumps(example) + "\n" for example in training_examples), encoding="utf-8")
print(f"Saved {len(training_examples)} examples to {TRAINING_FILE}; for instance:")
for question, answer in pairs[:3]:
    print(f"  Q: {question}\n  A: {answer}")
if len(training_examples) < 10:
    print("Fewer than 10 examples: a fine-tuning job needs at least 10.")
