# Context Grounding: check, sentence by sentence, that the evaluated answers are supported by the
# context they were given: each sentence is compared with the context's passages by embedding
# similarity, and sentences far from all of them are listed as possibly unsupported.
#
# Reads:  evaluation_report (Auto Evaluation), embed_texts, EMBEDDING_BACKEND (Text Embedding),
#         client (ChatGPT)
# Sets:   grounding_report
# Writes: tarnell_outputs/grounding_report.json
#
# This needs no judge model and costs only embeddings; it catches answers that drift from their
# sources, not subtle errors within a supported sentence. Without a model (so without evaluated
# answers), a saved SAMPLE evaluation report is checked.
import json
import re

from tarnell_lessons.llm import output_path, print_table, restore, sample_answers
from tarnell_lessons.notices import did_not_complete

restore(globals(), "client", "evaluation_report", "embed_texts", "EMBEDDING_BACKEND")

MIN_SUPPORT = 0.5 if EMBEDDING_BACKEND.startswith("model:") else 0.15

checked_report = evaluation_report
if not checked_report and client is None:
    checked_report = sample_answers("evaluation", "Context Grounding")
grounding_report = None
if not checked_report:
    did_not_complete("No evaluated answers to check: Auto Evaluation made no report; run it "
                     "again (its output says what it needs), then Context Grounding.")
else:
    rows = []
    for item in checked_report["items"]:
        sentences = [s for s in re.split(r"(?<=[.!?])\s+", item["answer"].strip()) if len(s) > 20]
        body = re.sub(r"^###.*$", "", item["context"], flags=re.MULTILINE)      # drop the headings
        passages = [p.strip() for p in re.split(r"\n\s*\n", body) if p.strip()]
        if not sentences or not passages:
            continue
        vectors = embed_texts(sentences + passages)
        support = (vectors[:len(sentences)] @ vectors[len(sentences):].T).max(axis=1)
        weak = [s for s, score in zip(sentences, support) if score < MIN_SUPPORT]
        rows.append({"question": item["question"], "sentences": len(sentences),
                     "grounded_share": round(1 - len(weak) / len(sentences), 2),
                     "weakest_support": round(float(support.min()), 3), "unsupported": weak})
    grounding_report = {"embedding": EMBEDDING_BACKEND, "min_support": MIN_SUPPORT,
                        "sample": checked_report is not evaluation_report, "items": rows}
    path = output_path("grounding_report.json")
    path.write_text(json.dumps(grounding_report, indent=2))
    print_table([{k: v for k, v in r.items() if k != "unsupported"} for r in rows], width=50)
    for row in rows:
        for sentence in row["unsupported"]:
            print(f"  possibly unsupported: {sentence[:140]}")
    print(f"\nReport: {path}")
