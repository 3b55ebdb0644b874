# Model Setup (text to image): connect to an image-generation model through the vendor's client
# library, with the key, the server and the model's name taken from the settings.
#
# Reads:    nothing (settings only)
# Sets:     client, IMAGE_MODEL, IMAGE_OPTIONS
# Writes:   nothing
# Settings: OPENAI_API_KEY, OPENAI_BASE_URL, TARNELL_IMAGE_MODEL
#
# The client reads its key from OPENAI_API_KEY: a key typed into a notebook ends up in every copy
# of it. With OPENAI_BASE_URL the same code talks to any server that speaks the same REST API (a
# local image server, a company gateway). Without either, `client` is None and the later steps
# say what they need.
import os

try:
    from openai import OpenAI                     # the vendor's client library
except ImportError:
    from tarnell_lessons.models import OpenAI     # the same calls over the same REST API
from tarnell_lessons.genai import needs_model
from tarnell_lessons.models import OpenAIError, did_not_answer, endpoint, library_name

IMAGE_MODEL = os.environ.get("TARNELL_IMAGE_MODEL") or "gpt-image-1"
REQUEST_TIMEOUT = 180     # seconds: a picture can take a minute or more

# Image models differ in what they take. gpt-image-* always answer with the picture itself
# (base64) and know "quality"; dall-e-* and most local servers answer with a web address unless
# asked for base64.
if IMAGE_MODEL.startswith("gpt-image"):
    IMAGE_OPTIONS = {"size": "1024x1024", "quality": "low"}     # low: the cheapest, to try out
else:
    IMAGE_OPTIONS = {"size": "1024x1024", "response_format": "b64_json"}

# YOUR API KEY: set OPENAI_API_KEY in Tarnell's Settings (the gear in the header; it is kept in
# keys.env in Tarnell's user folder), never in this code. The client below reads it from there.
if os.environ.get("OPENAI_API_KEY") or os.environ.get("OPENAI_BASE_URL"):
    # A local server needs no key, but the client insists on one.
    client = OpenAI(api_key=os.environ.get("OPENAI_API_KEY") or "no-key-needed",
                    timeout=REQUEST_TIMEOUT)
    print(f"Client: {library_name()}, talking to {endpoint()}.")
    try:
        # Looking the model up costs nothing and checks the key, the address and the name.
        client.models.retrieve(IMAGE_MODEL)
        print(f"Image model: {IMAGE_MODEL}, options {IMAGE_OPTIONS}.")
    except OpenAIError as err:
        did_not_answer(f"Model Setup (looking up {IMAGE_MODEL})", err,
                       fix="check the key, the address and TARNELL_IMAGE_MODEL")
else:
    client = None
    needs_model("Generating pictures")
