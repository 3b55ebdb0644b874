# Error Handling (text to image): make the image requests survive what goes wrong in practice and
# say plainly what happened. Rate limits: wait, longer each time, and try again. Time-outs and
# dropped connections: try again. A refused prompt: rephrase it (trying again does not help). A
# wrong key or model name: fix the settings. An answer that is not a usable picture: ask again.
#
# Reads:    client, IMAGE_MODEL, IMAGE_OPTIONS (Model Setup); image_prompts, generated_images
#           (Model Request)
# Sets:     MAX_ATTEMPTS, BACKOFF_SECONDS, generate_image_safely, generated_images (completed),
#           rehearsal (without a model: the stand-in and its log)
# Writes:   nothing
# Settings: as Model Setup
#
# The client itself retries twice, quickly. This adds the patient part: waits that double (with
# some randomness, so that many notebooks do not all retry at the same moment), or the wait the
# server asks for, and a clear line for every failure that waiting cannot mend. Without a model,
# a rehearsal: a stand-in on this computer fails on purpose (no answer in time, 503, 429), then
# answers with a SAMPLE picture drawn here, and the same function gets through.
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


def generate_image_safely(prompt, model_client=None):
    """The checked bytes of one picture for the prompt, or None after a line saying why
    (model_client: another client than `client`, such as the rehearsal's)."""
    model_client = model_client or client
    for attempt in range(1, MAX_ATTEMPTS + 1):
        wait = BACKOFF_SECONDS * 2 ** (attempt - 1) * random.uniform(0.75, 1.25)
        try:
            result = model_client.images.generate(model=IMAGE_MODEL, prompt=prompt, n=1,
                                                  **IMAGE_OPTIONS)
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
        except InternalServerError as err:     # 500, 502, 503: the server's trouble, not ours
            wait = genai.retry_after(err) or wait
            problem = f"the server had a problem ({err.status_code})"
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
    # No model: the same function against a stand-in that fails on purpose, to see it get through.
    print(genai.without_model_line("Error Handling", "a local stand-in that fails on purpose and "
                                   "then answers with a SAMPLE picture"))
    print(f"Rehearsal: the stand-in holds its first answer back longer than the client waits, "
          f"answers 503, then 429; generate_image_safely tries up to {MAX_ATTEMPTS} times.")
    try:
        with genai.Rehearsal("images") as rehearsal:
            started = time.perf_counter()
            picture = generate_image_safely(globals().get("PROMPT") or "A lighthouse at sunset",
                                            rehearsal.client)
            took = time.perf_counter() - started
    except OSError as err:
        did_not_complete(f"The rehearsal could not start its stand-in on this computer ({err}); "
                         "set OPENAI_API_KEY or OPENAI_BASE_URL to handle a model's own errors.")
    else:
        rehearsal.print_log()
        if picture is not None:
            print(f"Got the picture ({genai.check_image(picture)}) after {len(rehearsal.log)} "
                  f"attempts in {took:.1f} s: the SAMPLE drawn here, not a model's.")
        else:
            print(f"No picture within MAX_ATTEMPTS = {MAX_ATTEMPTS}: the lines above say why.")
        print("With a model set up (Tarnell's Settings), this step asks again for the pictures "
              "that Model Request could not get.")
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
