# Process Output: turn the model's two descriptions into clean plain text, save them as text1.txt
# and text2.txt in Tarnell's image folder (the "Process Output" entry of the generative screen
# shows them within seconds), and derive from them what other uses need: an alt text for web
# pages and keywords for search.
#
# Reads:    descriptions (Model Request, Error Handling)
# Sets:     processed
# Writes:   text1.txt, text2.txt in the image folder (the model's descriptions only)
# Settings: TARNELL_IMAGE_FOLDER (set by Tarnell)
#
# Models like to answer in Markdown (bold, headings, bullets); the screen shows plain text, so
# the marks go and the line breaks stay. Each file is replaced in one step, so the screen never
# shows half a text. Without a model, two saved SAMPLE descriptions of the sample photo are
# processed instead, here in the notebook: the screen's files are for the model's texts.
import re
from collections import Counter

from tarnell_lessons import genai
from tarnell_lessons.models import model_configured
from tarnell_lessons.notices import did_not_complete

MAX_ALT_TEXT = 125        # screen readers cope badly with longer alt texts
STOP_WORDS = set("a an and are as at be by for from has in into is it its of on or over that the "
                 "their there this to with while picture image shows".split())


def plain_text(answer):
    """Markdown as models write it, as plain lines."""
    lines = []
    for line in answer.replace("\r\n", "\n").split("\n"):
        line = re.sub(r"^\s{0,3}#{1,6}\s+", "", line)                 # headings
        line = re.sub(r"^\s*[*+-]\s+", "- ", line)                    # bullets
        line = re.sub(r"(\*\*|__)(.+?)\1", r"\2", line)               # bold
        line = re.sub(r"(?<![\w*])\*(?!\s)(.+?)(?<!\s)\*(?!\w)", r"\1", line)   # italics
        line = re.sub(r"`([^`]*)`", r"\1", line)                       # code
        lines.append(re.sub(r"[ \t]+", " ", line).strip())
    return re.sub(r"\n{3,}", "\n\n", "\n".join(lines)).strip()


def alt_text(answer, limit=MAX_ALT_TEXT):
    """The first sentence of the description's body, cut at a word when it is too long. Titles
    ("## Description", a line in bold alone) are left out: an alt text says what the picture
    shows, and a screen reader would read "Description" as its first word."""
    body = [line for line in answer.replace("\r\n", "\n").split("\n")
            if not re.match(r"^\s{0,3}#{1,6}\s", line)
            and not re.fullmatch(r"\s*(\*\*|__)[^*_]+\1:?\s*", line)]
    text = re.sub(r"^- ", "", plain_text("\n".join(body)), flags=re.MULTILINE)
    first = re.split(r"(?<=[.!?])\s", text.replace("\n", " "), maxsplit=1)[0].strip()
    return first if len(first) <= limit else first[:limit - 1].rsplit(" ", 1)[0] + "…"


def process(texts, sample=False):
    """The descriptions as plain text, an alt text from the first, keywords, word counts."""
    cleaned = [plain_text(text) if text else None for text in texts]
    everything = " ".join(text for text in cleaned if text)
    words = [w for w in re.findall(r"[a-z][a-z'-]+", everything.lower())
             if w not in STOP_WORDS and len(w) > 2]
    return {
        "texts": cleaned,
        "alt_text": alt_text(next(text for text in texts if text)),
        "keywords": [word for word, _ in Counter(words).most_common(6)],
        "word_counts": [len(text.split()) if text else 0 for text in cleaned],
        "sample": sample,      # True: the saved SAMPLE, not a model's descriptions
    }


def show(processed):
    print(f"Alt text: {processed['alt_text']}")
    print(f"Keywords: {', '.join(processed['keywords'])}")


texts = list(globals().get("descriptions") or [])[:2]
from_sample = not any(texts) and not model_configured()
if from_sample:
    saved_sample = genai.sample_descriptions()
    print(genai.without_model_line("Process Output", "two saved SAMPLE descriptions of "
                                   f"{saved_sample['picture']}"))
    texts = saved_sample["descriptions"]
if not any(texts):
    did_not_complete("Nothing saved: run Model Request (image to text) first; it writes "
                     "the descriptions.")
elif from_sample:
    processed = process(texts, sample=True)
    for number, (raw, text) in enumerate(zip(texts, processed["texts"]), start=1):
        print(f"Description {number} in Markdown, as a model writes it:\n{raw}\n"
              f"As plain text ({processed['word_counts'][number - 1]} words):\n{text}\n")
    show(processed)
    print("Kept in the notebook: text1.txt and text2.txt are for a model's descriptions, not a "
          "sample's.")
else:
    folder, note = genai.image_folder()
    if note:
        print(note)
    processed = process(texts)
    saved = []
    for number, text in enumerate(processed["texts"], start=1):
        path = folder / f"text{number}.txt"
        if text is None:
            print(f"No description {number} this time: {path.name} keeps what it held before.")
            continue
        try:
            genai.write_atomically(path, text + "\n")
        except OSError as err:
            print(f"Could not write {path}: {err.strerror or err}.")
            continue
        saved.append(path)
        print(f"Saved {path.name} ({len(text.split())} words).")
    show(processed)
    if saved:
        print(f"In {folder}: open Process Output on the generative screen to see the texts.")
    else:
        did_not_complete(f"Nothing saved in {folder}: change what the lines above name, then "
                         "run Process Output again.")
