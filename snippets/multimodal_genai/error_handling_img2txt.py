# Error Handling (image to text): make the description requests survive what goes wrong in
# practice and say plainly what happened. A bad picture (not an image, damaged, too large, an
# unsupported format) is caught before it is sent. Rate limits: wait, longer each time, and try
# again. Time-outs and dropped connections: try again. A refusal: the model declined, so change
# the request. A wrong key or model name: fix the settings.
#
# Reads:    client, VISION_MODEL (Model Setup); image_data_url (Upload Image);
#           DESCRIPTION_PROMPTS, IMAGE_DETAIL, MAX_TOKENS, descriptions (Model Request)
# Sets:     MAX_ATTEMPTS, BACKOFF_SECONDS, describe_image_safely, descriptions (completed),
#           rehearsal (without a model: the stand-in and its log)
# Writes:   nothing
# Settings: as Model Setup
#
# The client itself retries twice, quickly. This adds the patient part: waits that double (with
# some randomness, so that many notebooks do not all retry at the same moment), or the wait the
# server asks for, and a clear line for every failure that waiting cannot mend. Without a model,
# a rehearsal: a stand-in on this computer fails on purpose (no answer in time, 503, 429), then
# answers with a saved SAMPLE description, and the same function gets through.
import random
import time

from tarnell_lessons import genai
from tarnell_lessons.models import (APIConnectionError, APITimeoutError, AuthenticationError,
                                    BadRequestError, InternalServerError, NotFoundError,
                                    OpenAIError, PermissionDeniedError, RateLimitError,
                                    describe_error, endpoint)
from tarnell_lessons.notices import did_not_complete

genai.restore(globals(), model_setup_img2txt=("client", "VISION_MODEL"))

MAX_ATTEMPTS = 4
BACKOFF_SECONDS = 2.0     # the first wait; then about 4 and 8 seconds
IMAGE_ERRORS = {"invalid_image", "invalid_image_format", "image_parse_error", "invalid_image_url"}


def describe_image_safely(prompt, picture=None, detail="low", max_tokens=300, model_client=None):
    """The model's text about the picture (bytes or a data URL; the uploaded one by default), or
    None after a line saying why (model_client: another client than `client`, such as the
    rehearsal's)."""
    model_client = model_client or client
    try:
        if isinstance(picture, (bytes, bytearray)):
            prepared, info = genai.prepare_for_vision(bytes(picture))
            picture = genai.data_url(prepared, info.mime)
        else:
            picture = picture or globals().get("image_data_url")
            genai.check_image(genai.decode_data_url(picture))
    except genai.BadImage as err:
        print(f"Not sent, the picture is unusable: {err}.")
        return None
    messages = [{"role": "user", "content": [
        {"type": "text", "text": prompt},
        {"type": "image_url", "image_url": {"url": picture, "detail": detail}},
    ]}]
    for attempt in range(1, MAX_ATTEMPTS + 1):
        wait = BACKOFF_SECONDS * 2 ** (attempt - 1) * random.uniform(0.75, 1.25)
        try:
            completion = model_client.chat.completions.create(model=VISION_MODEL,
                                                              messages=messages,
                                                              max_tokens=max_tokens)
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
        except BadRequestError as err:
            if genai.error_code(err) in IMAGE_ERRORS:
                print(f"The model could not read the picture ({describe_error(err)}): try another "
                      "file or format.")
            else:
                print(f"The request was not accepted ({describe_error(err)}): does {VISION_MODEL} "
                      "read pictures?")
            return None
        except (AuthenticationError, PermissionDeniedError) as err:
            print(f"Not allowed ({describe_error(err)}): check OPENAI_API_KEY.")
            return None
        except NotFoundError:
            print(f"{endpoint()} has no model {VISION_MODEL}: check TARNELL_VISION_MODEL.")
            return None
        except OpenAIError as err:
            print(f"The request failed: {describe_error(err)}")
            return None
        else:
            choice = completion.choices[0]
            if choice.message.refusal or choice.finish_reason == "content_filter":
                reason = choice.message.refusal or "its content filter held the answer back"
                print(f"The model declined: {reason} Change the prompt or the picture "
                      "(asking again would not help).")
                return None
            text = (choice.message.content or "").strip()
            if text:
                if choice.finish_reason == "length":
                    print(f"(The answer was cut off at {max_tokens} tokens.)")
                return text
            problem = "the answer was empty"
        if attempt < MAX_ATTEMPTS:
            print(f"Attempt {attempt} of {MAX_ATTEMPTS}: {problem}; trying again in {wait:.1f} s.")
            time.sleep(wait)
    print(f"Gave up after {MAX_ATTEMPTS} attempts: {problem}.")
    return None


if client is None:
    # No model: the same function against a stand-in that fails on purpose, to see it get through.
    saved_sample = genai.sample_descriptions()
    print(genai.without_model_line("Error Handling", "a local stand-in that fails on purpose and "
                                   f"then answers with a saved SAMPLE description of "
                                   f"{saved_sample['picture']}"))
    print(f"Rehearsal: the stand-in holds its first answer back longer than the client waits, "
          f"answers 503, then 429; describe_image_safely tries up to {MAX_ATTEMPTS} times.")
    try:
        with genai.Rehearsal("chat", saved_sample["descriptions"][0]) as rehearsal:
            started = time.perf_counter()
            text = describe_image_safely(saved_sample["prompts"][0],
                                         genai.sample_photo().read_bytes(),
                                         model_client=rehearsal.client)
            took = time.perf_counter() - started
    except OSError as err:
        did_not_complete(f"The rehearsal could not start its stand-in on this computer ({err}); "
                         "set OPENAI_API_KEY or OPENAI_BASE_URL to handle a model's own errors.")
    else:
        rehearsal.print_log()
        if text is not None:
            print(f"Got the description after {len(rehearsal.log)} attempts in {took:.1f} s (the "
                  f"saved SAMPLE, not a model's):\n{text}")
        else:
            print(f"No description within MAX_ATTEMPTS = {MAX_ATTEMPTS}: the lines above say why.")
        print("With a model set up (Tarnell's Settings), this step asks again for the "
              "descriptions that Model Request could not get.")
elif "DESCRIPTION_PROMPTS" not in globals():
    did_not_complete("Run Model Request first: its prompts are what this step completes "
                     "(describe_image_safely is ready to use).")
else:
    genai.restore(globals(), upload_image=("image_data_url",))
    texts = list(globals().get("descriptions") or [])
    texts += [None] * (len(DESCRIPTION_PROMPTS) - len(texts))
    retried = 0
    for number, prompt in enumerate(DESCRIPTION_PROMPTS, start=1):
        if texts[number - 1] and texts[number - 1].strip():
            continue
        print(f"Description {number} is missing: asking again.")
        retried += 1
        texts[number - 1] = describe_image_safely(prompt, detail=IMAGE_DETAIL,
                                                  max_tokens=MAX_TOKENS)
    descriptions = texts
    ready = sum(bool(text) for text in texts)
    summary = (f"{ready} of {len(texts)} descriptions ready for Process Output "
               f"({retried} asked for again)")
    if ready:
        print(summary + ".")
    else:                  # nothing to process: the lines above say why, and what to change
        did_not_complete(f"Error Handling did not complete: {summary}; change what the lines "
                         "above name, then run Model Request again.")
