# Process Output: tidy the description that an image-to-text model returned
# and save it for the Tarnell generative screen (text1.txt and text2.txt,
# shown on the "Process Output" entry).
#
# Reads:  model_output (optional: the model's text answer, a string);
#         environment variable TARNELL_IMAGE_FOLDER (the screen's image folder)
# Sets:   processed (dict: description, sentences, keywords, word_count)
# Writes: text1.txt (the cleaned description) and text2.txt (a short summary
#         with keywords) in that folder
#
# With an API, model_output is typically response.choices[0].message.content.
# Offline, with no answer in memory, the module uses a stand-in description.
import os
import re
from collections import Counter
from pathlib import Path

output_folder = Path(os.environ.get("TARNELL_IMAGE_FOLDER") or Path.cwd() / "tarnell_outputs")
STOP_WORDS = set("a an and are as at behind by from image in into is it its of on over shows the their there "
                 "this to with while".split())

text = globals().get("model_output")
if not isinstance(text, str) or not text.strip():
    text = ("  The image shows a calm sunset over a mountain range.   The sky fades from deep blue "
            "at the top to warm orange near the horizon, and a pale yellow sun sits just above "
            "two dark ridges.\n\nThe mountains  in the foreground are almost black, which makes "
            "the sunset stand out. ")
    print("No model output in memory: using a stand-in image description.")

description = re.sub(r"\s+", " ", text).strip()                 # collapse spaces and line breaks
sentences = re.split(r"(?<=[.!?])\s+", description)
words = re.findall(r"[a-z']+", description.lower())
keywords = [w for w, _ in Counter(w for w in words if w not in STOP_WORDS and len(w) > 3).most_common(5)]
processed = {"description": description, "sentences": sentences,
             "keywords": keywords, "word_count": len(words)}

summary = (f"Summary: {sentences[0]}\n"
           f"Keywords: {', '.join(keywords)}\n"
           f"Length: {len(words)} words in {len(sentences)} sentences")

output_folder.mkdir(parents=True, exist_ok=True)
(output_folder / "text1.txt").write_text(description + "\n", encoding="utf-8")
(output_folder / "text2.txt").write_text(summary + "\n", encoding="utf-8")
print(summary)
print(f"Saved text1.txt (description) and text2.txt (summary) in {output_folder}")
