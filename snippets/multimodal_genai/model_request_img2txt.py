# Model Request (image to text): ask the vision model to describe the uploaded picture, once in
# general and once with more specific instructions.
#
# Reads:    client, VISION_MODEL (Model Setup); image_data_url (Upload Image)
# Sets:     DESCRIPTION_PROMPTS, IMAGE_DETAIL, MAX_TOKENS, describe_image, descriptions
# Writes:   nothing (Process Output writes the texts)
# Settings: as Model Setup
#
# The picture is one part of the user's message and the instruction another: the same chat call
# as for text, with a list of parts as the content. The second prompt shows how a more specific
# instruction changes the answer. IMAGE_DETAIL "low" lets the model see a 512-pixel version for a
# small fixed number of tokens; "high" shows it the details, for more tokens.
from tarnell_lessons import genai
from tarnell_lessons.models import OpenAIError, describe_error, failure_line
from tarnell_lessons.notices import did_not_complete

genai.restore(globals(), model_setup_img2txt=("client", "VISION_MODEL"))

DESCRIPTION_PROMPTS = [
    "Describe this picture in two or three sentences for someone who cannot see it.",
    "List the main things in this picture with their colours and where they are, as a short "
    "bulleted list.",
]
IMAGE_DETAIL = "low"
MAX_TOKENS = 300


def describe_image(prompt, picture_url=None):
    """The model's text about the picture (a data URL; the uploaded one by default)."""
    completion = client.chat.completions.create(
        model=VISION_MODEL,
        max_tokens=MAX_TOKENS,
        messages=[{"role": "user", "content": [
            {"type": "text", "text": prompt},
            {"type": "image_url", "image_url": {"url": picture_url or image_data_url,
                                                "detail": IMAGE_DETAIL}},
        ]}],
    )
    return completion.choices[0].message.content


descriptions, failures = [], []
if client is None:
    genai.needs_model("Describing pictures")
else:
    genai.restore(globals(), upload_image=("image_data_url",))
    if image_data_url is None:
        did_not_complete("Model Request did not complete: there is no picture to describe, "
                         "Upload Image could not load IMAGE_SOURCE; fix it there, then run both "
                         "again.")
    else:
        for number, prompt in enumerate(DESCRIPTION_PROMPTS, start=1):
            try:
                text = describe_image(prompt)
            except OpenAIError as err:
                text = None
                failures.append((number, err))
            else:
                print(f"Description {number} ({prompt})\n{text}\n")
            descriptions.append(text)
        if len(failures) == len(DESCRIPTION_PROMPTS):   # nothing made: said once, for the step
            did_not_complete(failure_line("Model Request (no description)", failures[-1][1],
                                          "Error Handling tries again where that can help."))
        else:
            for number, err in failures:
                print(f"Description {number} failed: {describe_error(err)} (Error Handling "
                      "tries again where that can help).")
