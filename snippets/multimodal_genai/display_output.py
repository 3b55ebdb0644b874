# Display Output: show the two saved pictures side by side in the notebook, each with the prompt
# it was drawn for. The generative screen shows the same two files in its image pair pane.
#
# Reads:    image_paths, image_prompts (Save Image, Model Request; optional)
# Sets:     shown_images
# Writes:   nothing
# Settings: TARNELL_IMAGE_FOLDER (set by Tarnell)
#
# The files are read back from the image folder, so what you see is what was saved. Without any,
# a sample drawn here is shown instead, labelled as such: it is not a model's picture.
import textwrap

import matplotlib.pyplot as plt
from PIL import Image

from tarnell_lessons import genai
from tarnell_lessons.models import model_configured

folder, note = genai.image_folder()
if note:
    print(note)
saved_now = [str(path) for path in globals().get("image_paths") or []]
prompts = globals().get("image_prompts") or []

shown_images, pictures, titles = [], [], []
for number, name in enumerate(("image1.png", "image2.png"), start=1):
    path = folder / name
    if not path.is_file():
        continue
    try:
        info = genai.check_image(path.read_bytes(), formats={"PNG": "image/png"})
    except genai.BadImage as err:
        print(f"{name} cannot be shown: {err}.")
        continue
    if str(path) in saved_now and number <= len(prompts):
        title = f"{name}: {prompts[number - 1]}"
    else:
        title = f"{name} (saved by an earlier run)"
    shown_images.append(path)
    with Image.open(path) as picture:
        pictures.append(picture.copy())
    titles.append(title)
    print(f"{name}: {info}.")

if not pictures:
    sample = "Below, a sample drawn here, not by a model."
    if model_configured():
        print(f"No pictures in {folder} yet: run Model Request and Save Image first. {sample}")
    else:
        genai.needs_model(f"No pictures in {folder} yet, and making them", sample)
    pictures, titles = [genai.sample_picture()], ["SAMPLE: drawn here, not a model's output"]

figure, axes = plt.subplots(1, len(pictures), figsize=(5.5 * len(pictures), 6), squeeze=False)
for axis, picture, title in zip(axes[0], pictures, titles):
    axis.imshow(picture)
    axis.set_title("\n".join(textwrap.wrap(title, 48)), fontsize=10)
    axis.axis("off")
figure.tight_layout()
plt.show()
