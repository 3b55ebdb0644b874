# Upload Image: load the picture that the vision model will describe, from a file on this
# computer or from a web address, check it and prepare it for the request.
#
# Reads:    nothing (IMAGE_SOURCE below)
# Sets:     IMAGE_SOURCE, FETCH_TIMEOUT, uploaded_image, image_data_url
# Writes:   nothing
# Settings: TARNELL_IMAGE_FOLDER (for the default picture)
#
# IMAGE_SOURCE is a file ("~/Pictures/harbour.jpg") or an http(s) address. Left empty, it is
# image1.png of the image folder (the text-to-image workflow's first picture) or, when there is
# none, a sample photo that ships with scikit-learn. An address must answer within FETCH_TIMEOUT
# seconds, say that it holds a picture and stay under 20 MB; the bytes must then decode as PNG,
# JPEG, WEBP or a still GIF. The picture is turned upright, stripped of its metadata (camera,
# place, time) and scaled to at most 2048 pixels, then sent inside the request (a data URL), so
# the model sees exactly what was checked here.
from IPython.display import Image, display

from tarnell_lessons import genai
from tarnell_lessons.notices import did_not_complete

IMAGE_SOURCE = ""
FETCH_TIMEOUT = 20        # seconds for the whole download

source = IMAGE_SOURCE.strip()
if not source:
    folder, _note = genai.image_folder()
    first = folder / "image1.png"
    source = str(first if first.is_file() else genai.sample_photo())

uploaded_image = image_data_url = None
try:
    original = genai.load_image(source, timeout=FETCH_TIMEOUT)
    prepared, info = genai.prepare_for_vision(original)
except (genai.ImageSourceError, genai.BadImage) as err:
    did_not_complete(f"Cannot use {genai.shown_address(source)}: {err}. "
                     "Set IMAGE_SOURCE to another picture.")
else:
    uploaded_image = {"source": genai.shown_address(source), "format": info.format,
                      "width": info.width, "height": info.height, "bytes": info.size}
    image_data_url = genai.data_url(prepared, info.mime)
    print(f"Loaded {genai.shown_address(source)} ({genai.check_image(original)}); "
          f"prepared as {info}.")
    display(Image(data=prepared, width=min(320, info.width)))
