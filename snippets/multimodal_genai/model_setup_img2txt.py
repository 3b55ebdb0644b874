# Model Setup (image to text): connect to a vision-capable chat model, one that reads pictures as
# well as text, through the vendor's client library, with the settings' key, server and model.
#
# Reads:    nothing (settings only)
# Sets:     client, VISION_MODEL
# Writes:   nothing
# Settings: OPENAI_API_KEY, OPENAI_BASE_URL, TARNELL_VISION_MODEL
#
# The client reads its key from OPENAI_API_KEY: a key typed into a notebook ends up in every copy
# of it. With OPENAI_BASE_URL the same code talks to any server that speaks the same REST API (a
# local server with a vision model such as llava, a company gateway). Without either, `client`
# is None and the later steps say what they need.
import os

try:
    from openai import OpenAI                     # the vendor's client library
except ImportError:
    from tarnell_lessons.models import OpenAI     # the same calls over the same REST API
from tarnell_lessons.genai import needs_model
from tarnell_lessons.models import OpenAIError, did_not_answer, endpoint, library_name

VISION_MODEL = os.environ.get("TARNELL_VISION_MODEL") or "gpt-4o-mini"   # reads pictures too
REQUEST_TIMEOUT = 60      # seconds

# YOUR API KEY: set OPENAI_API_KEY in Tarnell's Settings (the gear in the header; it is kept in
# keys.env in Tarnell's user folder), never in this code. The client below reads it from there.
if os.environ.get("OPENAI_API_KEY") or os.environ.get("OPENAI_BASE_URL"):
    # A local server needs no key, but the client insists on one.
    client = OpenAI(api_key=os.environ.get("OPENAI_API_KEY") or "no-key-needed",
                    timeout=REQUEST_TIMEOUT)
    print(f"Client: {library_name()}, talking to {endpoint()}.")
    try:
        # Looking the model up costs nothing and checks the key, the address and the name.
        client.models.retrieve(VISION_MODEL)
        print(f"Vision model: {VISION_MODEL}.")
    except OpenAIError as err:
        did_not_answer(f"Model Setup (looking up {VISION_MODEL})", err,
                       fix="check the key, the address and TARNELL_VISION_MODEL")
else:
    client = None
    needs_model("Describing pictures")
