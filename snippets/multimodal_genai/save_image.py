# Save Image: store generated images as PNG files in the folder that the
# Tarnell generative screen shows (image1.png and image2.png, refreshed every
# few seconds on the "Display Output" entry).
#
# Reads:  generated_images (optional: list of PNG bytes or PIL images, e.g.
#         decoded from a text-to-image API answer); environment variable
#         TARNELL_IMAGE_FOLDER (the screen's image folder)
# Sets:   image_paths (the files written)
#
# Saving from an API answer usually looks like:
#     image_bytes = base64.b64decode(response.data[0].b64_json)
# Offline, with no images in memory, the module draws two stand-in pictures
# with PIL (a sunset from two "models") so the saving and display steps still work.
import io
import os
from pathlib import Path

import numpy as np
from PIL import Image, ImageDraw

PROMPT = "a calm sunset over mountains"
SIZE = 384
image_folder = Path(os.environ.get("TARNELL_IMAGE_FOLDER") or Path.cwd() / "tarnell_outputs")


def stand_in_image(seed, sky_top, sky_bottom):
    """A small landscape picture: gradient sky, sun and two mountain ridges."""
    rng = np.random.default_rng(seed)
    t = np.linspace(0, 1, SIZE)[:, None, None]
    sky = (1 - t) * np.array(sky_top) + t * np.array(sky_bottom)
    picture = Image.fromarray(np.repeat(sky, SIZE, axis=1).astype(np.uint8))
    draw = ImageDraw.Draw(picture)
    sun_x, sun_y, r = rng.integers(90, SIZE - 90), int(SIZE * 0.45), 38
    draw.ellipse([sun_x - r, sun_y - r, sun_x + r, sun_y + r], fill=(255, 214, 120))
    for base, shade in ((0.62, (70, 60, 90)), (0.75, (35, 35, 55))):
        xs = np.linspace(0, SIZE, 9)
        ys = SIZE * base + rng.normal(0, SIZE * 0.06, len(xs))
        draw.polygon([(0, SIZE)] + list(zip(xs, ys)) + [(SIZE, SIZE)], fill=shade)
    return picture


images = globals().get("generated_images")
if images:
    images = [Image.open(io.BytesIO(i)) if isinstance(i, (bytes, bytearray)) else i for i in images][:2]
else:
    images = [stand_in_image(1, (40, 40, 110), (250, 140, 80)),
              stand_in_image(2, (20, 60, 120), (240, 180, 120))]
    print(f"No generated images in memory: drew two stand-in pictures for '{PROMPT}'.")

image_folder.mkdir(parents=True, exist_ok=True)
image_paths = []
for number, picture in enumerate(images, start=1):
    path = image_folder / f"image{number}.png"
    picture.convert("RGB").save(path, format="PNG")
    image_paths.append(path)
    print(f"Saved {path} ({picture.width}x{picture.height}, {path.stat().st_size / 1024:.0f} kB)")
if not os.environ.get("TARNELL_IMAGE_FOLDER"):
    print("Set TARNELL_IMAGE_FOLDER to the app's image folder to show these on the generative screen.")
