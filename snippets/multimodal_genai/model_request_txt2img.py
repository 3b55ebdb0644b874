# Model Request (text to image): send a text prompt to the image model and get a picture back,
# for a first prompt and for a refined one, to see what the added detail changes.
#
# Reads:    client, IMAGE_MODEL, IMAGE_OPTIONS (Model Setup)
# Sets:     PROMPT, REFINED_PROMPT, image_prompts, generate_image, generated_images
# Writes:   nothing (Save Image writes the pictures)
# Settings: as Model Setup
#
# A prompt that names the subject, the setting, the light and the style leaves the model less to
# guess: the refined prompt adds them to the first. Every request draws a new picture, even for
# the same prompt, and is charged: keep the pictures you like (Save Image).
import time

from tarnell_lessons import genai
from tarnell_lessons.models import OpenAIError, describe_error, failure_line
from tarnell_lessons.notices import did_not_complete

genai.restore(globals(), model_setup_txt2img=("client", "IMAGE_MODEL", "IMAGE_OPTIONS"))

PROMPT = "A lighthouse on a rocky coast at sunset"
REFINED_PROMPT = ("A lighthouse on a rocky coast at sunset, waves breaking on the rocks, warm "
                  "orange light, seen from the beach, as a soft watercolour painting")
image_prompts = [PROMPT, REFINED_PROMPT]


def generate_image(prompt):
    """The checked bytes of one picture drawn for the prompt."""
    result = client.images.generate(model=IMAGE_MODEL, prompt=prompt, n=1, **IMAGE_OPTIONS)
    picture = result.data[0]
    revised = (picture.revised_prompt or "").strip()
    if revised and revised != prompt.strip():     # some models rewrite the prompt before drawing
        print(f"  The model rewrote the prompt as: {revised}")
    return genai.image_bytes_of(picture)


generated_images, failures = [], []
if client is None:
    genai.needs_model("Generating pictures")
else:
    for number, prompt in enumerate(image_prompts, start=1):
        started = time.perf_counter()
        try:
            image = generate_image(prompt)
        except (OpenAIError, genai.BadImage) as err:
            image = None
            failures.append((number, err))
        else:
            print(f"Picture {number}: {genai.check_image(image)} in "
                  f"{time.perf_counter() - started:.1f} s, for \"{prompt}\".")
        generated_images.append(image)
    if len(failures) == len(image_prompts):      # nothing made: said once, for the whole step
        did_not_complete(failure_line("Model Request (no picture)", failures[-1][1],
                                      "Error Handling tries again where that can help."))
    else:
        for number, err in failures:
            print(f"Picture {number} failed: {describe_error(err)} (Error Handling tries "
                  "again where that can help).")
