# Auto Evaluation: measure the assistant in its two parts. First the retrieval, offline: for the
# handbook's 50 questions with known answers, is a passage that states the answer among the top
# TOP_K_CHUNKS found (hit@k), how many of those passages are (recall@k), and how high is the first
# (MRR)? Other chunk sizes, no overlap, keyword search (BM25) and a hybrid get the same figures.
# Then the answers: a judge model scores a sample from 1 to 5 for correctness, grounding in the
# context, completeness and clarity. The report is saved as a JSON file and shown as tables.
#
# Reads:  client, CHAT_MODEL (ChatGPT), file_names, extracted_texts (Text Extraction), chunks,
#         chunk_text (Text Chunking), embed_texts, EMBEDDING_BACKEND (Text Embedding),
#         search_index, TOP_K_CHUNKS (Knowledge Retrieval), build_context (Context Integration),
#         build_messages (Prompt Template), generate_response (Model Request)
# Sets:   retrieval_figures, JUDGE_MODEL, EVALUATION_REPORT_FILE, evaluation_report
# Writes: tarnell_outputs/evaluation_report.json
#
# A passage is relevant when it holds the words of the documents that state the answer. Larger
# chunks are found more easily but fill the prompt: "prompt chars" is what the top K send. Evaluate
# a sample of answers, not all; a stronger judge than the model under test judges better; a
# temperature of 0 keeps the judge's scores steady. Its answer is checked before it counts. Each
# question is asked as a new conversation: its context holds no chat memory, which belongs to
# another conversation and would be judged as if it were evidence.
import datetime as dt
import json
import math
import re
from collections import Counter
from pathlib import Path

import numpy as np

from tarnell_lessons.llm import (STOP_WORDS, local_embedding, parse_json_object, print_table,
                                 qa_evidence, restore, score_in_range)
from tarnell_lessons.models import OpenAIError, describe_error, did_not_answer, needs_model

restore(globals(), "client", "CHAT_MODEL", "extracted_texts", "chunks", "chunk_sources",
        "chunk_text", "embed_texts", "EMBEDDING_BACKEND", "search_index", "TOP_K_CHUNKS",
        "build_context", "build_messages", "generate_response")

# --- 1. Retrieval ---------------------------------------------------------------------------
K = TOP_K_CHUNKS            # as many chunks as Knowledge Retrieval puts into the prompt
DEPTH = 10                  # how far down the results MRR looks for the first relevant one
questions = qa_evidence()   # (question, reference answer, the words that state it)


def relevant(passages, evidence):
    """Positions of the passages that hold the evidence (case and spacing aside)."""
    wanted = " ".join(evidence.lower().split())
    return {i for i, text in enumerate(passages) if wanted in " ".join(text.lower().split())}


def measure(name, passages, rankings):
    """hit@K, recall@K and MRR of one search; rankings[q] = passage positions, best first."""
    hit = recall = reciprocal = sent = 0.0
    for (_question, _answer, evidence), ranking in zip(questions, rankings):
        wanted, top = relevant(passages, evidence), set(ranking[:K])
        sent += sum(len(passages[i]) for i in top)
        hit += bool(wanted & top)
        recall += len(wanted & top) / len(wanted) if wanted else 0.0
        first = next((rank for rank, i in enumerate(ranking[:DEPTH], 1) if i in wanted), None)
        reciprocal += 1 / first if first else 0.0
    n = len(questions)
    return {"search": name, "chunks": len(passages), f"hit@{K}": round(hit / n, 2),
            f"recall@{K}": round(recall / n, 2), "MRR": round(reciprocal / n, 2),
            "prompt chars": round(sent / n)}


def dense(passages, embed):
    """Rankings by the cosine of embedding vectors (unit length: the inner product)."""
    scores = embed([q for q, _, _ in questions]) @ embed(passages).T
    return [list(np.argsort(-row, kind="stable")[:DEPTH]) for row in scores]


def words(text):
    plain = re.findall(r"[a-z0-9]+", text.lower())
    return [w[:-1] if w.endswith("s") and len(w) > 3 else w for w in plain if w not in STOP_WORDS]


def bm25(passages, k1=1.5, b=0.75):
    """Rankings by BM25: rare words of the question count most, long passages a little less."""
    docs = [Counter(words(text)) for text in passages]
    lengths = [sum(doc.values()) for doc in docs]
    average = sum(lengths) / len(docs)
    seen_in = Counter(word for doc in docs for word in doc)
    idf = {w: math.log(1 + (len(docs) - n + 0.5) / (n + 0.5)) for w, n in seen_in.items()}
    rankings = []
    for question, _, _ in questions:
        scores = [sum(idf[w] * doc[w] * (k1 + 1) / (doc[w] + k1 * (1 - b + b * size / average))
                      for w in set(words(question)) if w in doc)
                  for doc, size in zip(docs, lengths)]
        rankings.append(sorted(range(len(docs)), key=lambda i: -scores[i])[:DEPTH])
    return rankings


def hybrid(*searches, k=60):
    """Reciprocal rank fusion: each search adds 1 / (k + rank) for each passage it found."""
    fused = []
    for per_question in zip(*searches):
        score = Counter()
        for ranking in per_question:
            for rank, i in enumerate(ranking, 1):
                score[i] += 1 / (k + rank)
        fused.append([i for i, _ in score.most_common(DEPTH)])
    return fused


def rechunked(size, overlap):
    passages = []
    for text in extracted_texts:
        passages += [p for p in chunk_text(text, size, overlap) if p not in passages]
    return passages


def figures():
    position = {text: i for i, text in enumerate(chunks)}
    this_index = [[position[hit["text"]] for hit in hits]           # one batch of 50 queries
                  for hits in search_index([q for q, _, _ in questions], DEPTH)]
    keywords_only = bm25(chunks)
    rows = [measure(f"this knowledge base ({EMBEDDING_BACKEND})", chunks, this_index)]
    if EMBEDDING_BACKEND.startswith("model:"):
        rows.append(measure("the local embedding instead", chunks, dense(chunks, local_embedding)))
    for size, overlap in [(300, 100), (1200, 100), (600, 0)]:
        passages = rechunked(size, overlap)
        rows.append(measure(f"chunks of {size}, overlap {overlap}", passages,
                            dense(passages, embed_texts)))
    rows += [measure("keywords (BM25)", chunks, keywords_only),
             measure("hybrid: this index + BM25", chunks, hybrid(this_index, keywords_only))]
    misses = [q for (q, _, e), ranking in zip(questions, this_index)
              if not relevant(chunks, e) & set(ranking[:K])]
    return rows, misses


try:
    retrieval_figures, misses = figures()
except (OpenAIError, RuntimeError) as err:      # the embedding model, or an index to rebuild
    retrieval_figures, misses = [], []
    print(f"The retrieval could not be measured: {describe_error(err)}")
if retrieval_figures:
    documents = len(set(chunk_sources))
    print(f"Retrieval over {len(questions)} questions with known answers ({documents} "
          f"document{'s' if documents != 1 else ''}):")
    print_table(retrieval_figures, width=50)
    print(f"This knowledge base misses {len(misses)} of {len(questions)}" +
          (": " + "; ".join(misses[:4]) + ("; ..." if len(misses) > 4 else "") if misses else "."))

# --- 2. Answers, scored by a judge model ----------------------------------------------------
SAMPLE_SIZE = 5
JUDGE_MODEL = CHAT_MODEL            # e.g. "gpt-4o" to judge with a stronger model
CATEGORIES = ["correctness", "grounding", "completeness", "clarity"]
EVALUATION_REPORT_FILE = Path("tarnell_outputs/evaluation_report.json")
JUDGE_PROMPT = (
    "You are a strict evaluator of a company assistant's answers. Given a question, a reference "
    "answer, the context the assistant saw and its answer, score the answer from 1 (poor) to 5 "
    "(excellent) for: correctness (agrees with the reference), grounding (every claim is "
    "supported by the context), completeness (covers what the question asks) and clarity. Reply "
    'with a JSON object only, like {"correctness": 4, "grounding": 5, "completeness": 3, '
    '"clarity": 5, "comment": "one sentence"}.'
)


def judge(question, reference, context, answer):
    """The judge's scores (None where its answer gave no whole number from 1 to 5), a comment."""
    completion = client.chat.completions.create(
        model=JUDGE_MODEL, temperature=0, response_format={"type": "json_object"},
        messages=[{"role": "system", "content": JUDGE_PROMPT},
                  {"role": "user", "content": f"Question: {question}\nReference answer: "
                                              f"{reference}\nContext:\n{context}\n\n"
                                              f"Answer: {answer}"}])
    verdict = parse_json_object(completion.choices[0].message.content) or {}
    comment = verdict.get("comment")
    return ({c: score_in_range(verdict.get(c)) for c in CATEGORIES},
            comment if isinstance(comment, str) else "")


evaluation_report = None
if client is None:
    needs_model("Scoring the answers", "The retrieval figures above need none.")
else:
    items, failure = [], None
    print(f"\nScoring {SAMPLE_SIZE} answers, each asked as a new conversation (no chat memory in "
          "its context):")
    try:
        for question, reference in [(q, a) for q, a, _ in questions][::10][:SAMPLE_SIZE]:
            context = build_context(question, memory=False)
            answer = generate_response(build_messages(question, context))
            scores, comment = (judge(question, reference, context, answer) if answer
                               else ({c: None for c in CATEGORIES}, "no answer"))
            items.append({"question": question, "reference": reference, "answer": answer or "",
                          "context": context, **scores, "comment": comment})
    except OpenAIError as err:
        failure = err
        if items:
            print(f"The evaluation stopped after {len(items)} answers: {describe_error(err)}")
    if failure is None and items and not any(i["answer"] for i in items):
        failure = globals().get("request_error")       # Model Request's, when it had no answer
        items = [] if failure is not None else items
    if failure is not None and not items:
        did_not_answer("Auto Evaluation (no answer scored)", failure)
    if items:
        scored = {c: [i[c] for i in items if i[c] is not None] for c in CATEGORIES}
        averages = {c: round(sum(s) / len(s), 2) if s else None for c, s in scored.items()}
        evaluation_report = {
            "created": dt.datetime.now(dt.timezone.utc).isoformat(timespec="seconds"),
            "model": CHAT_MODEL, "judge": JUDGE_MODEL, "averages": averages,
            "scored": {c: len(s) for c, s in scored.items()}, "retrieval": retrieval_figures,
            "items": items}
        EVALUATION_REPORT_FILE.parent.mkdir(parents=True, exist_ok=True)
        EVALUATION_REPORT_FILE.write_text(json.dumps(evaluation_report, indent=2))
        print_table([{"question": i["question"], **{c: i[c] for c in CATEGORIES},
                      "comment": i["comment"]} for i in items], width=45)
        shown = {c: f"{averages[c]} ({len(s)} of {len(items)})" if s
                 else f"not scored (0 of {len(items)})" for c, s in scored.items()}
        print(f"\nAverages: {shown} (report: {EVALUATION_REPORT_FILE})")
