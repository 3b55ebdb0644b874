# Model Fine-tuning: fine-tune a vendor foundation model on a training data set of questions and
# answers about the handbook: the JSON Lines file is checked and uploaded, a fine-tuning job is
# created, and its status and events are followed until it succeeds (or fails, or the wait ends).
# A few paraphrased questions stay out of the data set: Model Inference tests the tuned model
# with them.
#
# Reads:  client (ChatGPT)
# Sets:   TRAINING_FILE, fine_tune_job_id, fine_tuned_model
# Writes: tarnell_outputs/fine_tuning/training_data.jsonl (when it does not exist yet)
#
# What fine-tuning teaches is style and format: tone, length, structure, when to refuse. Facts
# belong in retrieval (the knowledge base), which is updated when a policy changes and cites its
# source; a tuned model recalls facts unreliably and cannot say where they came from. Model
# Inference scores the tuned model against its base model on held-out questions.
#
# Each line of the file is one chat: system, user question, assistant answer. Only some models
# can be fine-tuned (see the vendor's fine-tuning guide); a job takes minutes to hours and costs
# per training token times N_EPOCHS. The result is a new model id (ft:...), used like any other.
# The job's settings go under `method` (supervised fine-tuning), the API's current form.
import json
import time
from pathlib import Path

from tarnell_lessons.llm import restore, training_pairs
from tarnell_lessons.models import OpenAIError, did_not_answer, needs_model
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client")

TRAINING_FILE = Path("tarnell_outputs/fine_tuning/training_data.jsonl")
FINE_TUNE_BASE_MODEL = "gpt-4o-mini-2024-07-18"
N_EPOCHS = 3
MODEL_SUFFIX = "handbook"
POLL_SECONDS = 30
MAX_WAIT_MINUTES = 60
SYSTEM_MESSAGE = "You are the staff assistant of Brightwater Robotics."

if not TRAINING_FILE.exists():
    TRAINING_FILE.parent.mkdir(parents=True, exist_ok=True)
    with open(TRAINING_FILE, "w", encoding="utf-8") as out:
        for question, answer in training_pairs():
            out.write(json.dumps({"messages": [{"role": "system", "content": SYSTEM_MESSAGE},
                                               {"role": "user", "content": question},
                                               {"role": "assistant", "content": answer}]}) + "\n")
    print(f"Wrote a training set of {len(training_pairs())} handbook questions to "
          f"{TRAINING_FILE}.")

# Check the file before paying for a job that would fail on it.
problems, examples = [], 0
for number, line in enumerate(TRAINING_FILE.read_text(encoding="utf-8").splitlines(), start=1):
    try:
        roles = [m["role"] for m in json.loads(line)["messages"]]
        if roles[-1] != "assistant" or "user" not in roles:
            problems.append(f"line {number}: must hold a user message and end with the "
                            "assistant's answer")
        examples += 1
    except (ValueError, KeyError, TypeError, IndexError):
        problems.append(f"line {number}: not a chat example")
print(f"Training set: {examples} examples, {len(problems)} problems"
      + (f": {problems[:3]}" if problems else "."))
print("Fine-tuning teaches the style and format of these answers; the facts stay with retrieval, "
      "which is kept current and cites its sources.")

fine_tune_job_id, fine_tuned_model = None, None
if client is None:
    needs_model("Fine-tuning")
elif problems or examples < 10:
    did_not_complete("Model Fine-tuning did not complete: fix the training set first, a job "
                     "needs at least 10 valid examples.")
else:
    try:
        with open(TRAINING_FILE, "rb") as handle:
            uploaded = client.files.create(file=handle, purpose="fine-tune")
        job = client.fine_tuning.jobs.create(
            training_file=uploaded.id, model=FINE_TUNE_BASE_MODEL, suffix=MODEL_SUFFIX,
            method={"type": "supervised",
                    "supervised": {"hyperparameters": {"n_epochs": N_EPOCHS}}})
        fine_tune_job_id = job.id
        print(f"Uploaded {uploaded.id}; job {job.id} for {FINE_TUNE_BASE_MODEL}: {job.status}")
        deadline, wait, seen = time.monotonic() + MAX_WAIT_MINUTES * 60, 1, set()
        while job.status not in ("succeeded", "failed", "cancelled") and (
                time.monotonic() < deadline):
            time.sleep(wait)
            wait = min(POLL_SECONDS, wait * 2)
            job = client.fine_tuning.jobs.retrieve(job.id)
            for event in reversed(client.fine_tuning.jobs.list_events(job.id, limit=10).data):
                if event.id not in seen:
                    seen.add(event.id)
                    print(f"  {event.message}")
        if job.status == "succeeded":
            fine_tuned_model = job.fine_tuned_model
            print(f"Fine-tuning succeeded: {fine_tuned_model} (Model Inference uses it).")
        elif job.status in ("failed", "cancelled"):
            did_not_complete(f"Model Fine-tuning did not complete: the job {job.status} ("
                             f"{job.error.message if job.error else 'no reason given'}); fix "
                             "that, then run it again.")
        else:
            did_not_complete(f"Model Fine-tuning did not complete: still {job.status} after "
                             f"{MAX_WAIT_MINUTES} minutes; check later with "
                             f"client.fine_tuning.jobs.retrieve({job.id!r}).")
    except OpenAIError as err:
        did_not_answer("Model Fine-tuning", err)
