# Error Handling (text to image): make the image requests survive what goes wrong in practice and
# say plainly what happened. Rate limits: wait, longer each time, and try again. Time-outs and
# dropped connections: try again. A refused prompt: rephrase it (trying again does not help). A
# wrong key or model name: fix the settings. An answer that is not a usable picture: ask again.
#
# Reads:    client, IMAGE_MODEL, IMAGE_OPTIONS (Model Setup); image_prompts, generated_images
#           (Model Request)
# Sets:     MAX_ATTEMPTS, BACKOFF_SECONDS, generate_image_safely, generated_images (completed)
# Writes:   nothing
# Settings: as Model Setup
#
# The client itself retries twice, quickly. This adds the patient part: waits that double (with
# some randomness, so that many notebooks do not all retry at the same moment), or the wait the
# server asks for, and a clear line for every failure that waiting cannot mend.
import random
import time

from tarnell_lessons import genai
from tarnell_lessons.models import (APIConnectionError, APITimeoutError, AuthenticationError,
                                    BadRequestError, InternalServerError, NotFoundError,
                                    OpenAIError, PermissionDeniedError, RateLimitError,
                                    describe_error, endpoint)
from tarnell_lessons.notices import did_not_complete

genai.restore(globals(), model_setup_txt2img=("client", "IMAGE_MODEL", "IMAGE_OPTIONS"))

MAX_ATTEMPTS = 4
BACKOFF_SECONDS = 2.0     # the first wait; then about 4 and 8 seconds
REFUSALS = {"content_policy_violation", "moderation_blocked"}


def generate_image_safely(prompt):
    """The checked bytes of one picture for the prompt, or None after a line saying why."""
    for attempt in range(1, MAX_ATTEMPTS + 1):
        wait = BACKOFF_SECONDS * 2 ** (attempt - 1) * random.uniform(0.75, 1.25)
        try:
            result = client.images.generate(model=IMAGE_MODEL, prompt=prompt, n=1, **IMAGE_OPTIONS)
            return genai.image_bytes_of(result.data[0])
        except RateLimitError as err:
            if genai.error_code(err) == "insufficient_quota":
                print("The account has no credit left: waiting will not help (see billing).")
                return None
            wait = genai.retry_after(err) or wait
            problem = "rate-limited"
        except APITimeoutError:
            problem = "no answer in time"
        except APIConnectionError as err:
            problem = f"no connection ({describe_error(err)})"
        except InternalServerError as err:
            problem = f"the server failed ({err.status_code})"
        except genai.BadImage as err:
            problem = f"the answer was not a usable picture: {err}"
        except BadRequestError as err:
            if genai.error_code(err) in REFUSALS or "safety system" in str(err):
                print(f"Refused by the safety system: rephrase the prompt \"{prompt[:60]}\" "
                      "(trying it again would not help).")
            else:
                print(f"The request was not accepted ({describe_error(err)}): check "
                      f"IMAGE_OPTIONS for {IMAGE_MODEL}.")
            return None
        except (AuthenticationError, PermissionDeniedError) as err:
            print(f"Not allowed ({describe_error(err)}): check OPENAI_API_KEY; some image models "
                  "also need a verified organisation.")
            return None
        except NotFoundError:
            print(f"{endpoint()} has no model {IMAGE_MODEL}: check TARNELL_IMAGE_MODEL.")
            return None
        except OpenAIError as err:
            print(f"The request failed: {describe_error(err)}")
            return None
        if attempt < MAX_ATTEMPTS:
            print(f"Attempt {attempt} of {MAX_ATTEMPTS}: {problem}; trying again in {wait:.1f} s.")
            time.sleep(wait)
    print(f"Gave up after {MAX_ATTEMPTS} attempts: {problem}.")
    return None


if client is None:
    genai.needs_model("Generating pictures")
elif "image_prompts" not in globals():
    did_not_complete("Run Model Request first: its prompts are what this step completes "
                     "(generate_image_safely is ready to use).")
else:
    images = list(globals().get("generated_images") or [])
    images += [None] * (len(image_prompts) - len(images))
    retried = 0
    for number, prompt in enumerate(image_prompts, start=1):
        if images[number - 1] is not None:
            try:
                images[number - 1], _info = genai.as_png(images[number - 1])
                continue
            except genai.BadImage as err:
                print(f"Picture {number} is not usable ({err}): asking again.")
        else:
            print(f"Picture {number} is missing: asking again.")
        retried += 1
        images[number - 1] = generate_image_safely(prompt)
    generated_images = images
    ready = sum(image is not None for image in images)
    summary = f"{ready} of {len(images)} pictures ready for Save Image ({retried} asked for again)"
    if ready:
        print(summary + ".")
    else:                  # nothing to save: the lines above say why, and what to change
        did_not_complete(f"Error Handling did not complete: {summary}; change what the lines "
                         "above name, then run Model Request again.")
