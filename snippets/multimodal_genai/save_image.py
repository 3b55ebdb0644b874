# Save Image: write the generated pictures as image1.png and image2.png into Tarnell's image
# folder, where the "Display Output" entry of the generative screen shows them within seconds.
#
# Reads:    generated_images (PNG or other picture bytes, or PIL images), image_prompts
#           (Model Request, Error Handling)
# Sets:     image_paths
# Writes:   image1.png, image2.png in the image folder, and beside each the prompt it was drawn
#           for (image1.prompt.txt, image2.prompt.txt), which the screen tells screen readers
# Settings: TARNELL_IMAGE_FOLDER (set by Tarnell)
#
# Each file is replaced in one step, so the screen never shows half a picture. A PNG is written
# as it came; a picture in another format (JPEG, WEBP) is converted to PNG first.
from tarnell_lessons import genai
from tarnell_lessons.models import model_configured
from tarnell_lessons.notices import did_not_complete

folder, note = genai.image_folder()
images = list(globals().get("generated_images") or [])[:2]
image_paths = []

if not any(image is not None for image in images):
    if model_configured():
        did_not_complete("Nothing saved: run Model Request first (it makes the pictures).")
    else:
        genai.needs_model("Nothing saved: the pictures come from Model Request, "
                                       "which")
else:
    if note:
        print(note)
    for number, image in enumerate(images, start=1):
        path = folder / f"image{number}.png"
        if image is None:
            print(f"No picture {number} this time: {path.name} keeps what it held before.")
            continue
        prompts = globals().get("image_prompts") or []
        drawn_for = str(prompts[number - 1]) if number <= len(prompts) else None
        prompt_path = folder / f"image{number}.prompt.txt"
        try:
            png, info = genai.as_png(image)
            genai.write_atomically(path, png)
            # A prompt left from an earlier picture would describe the wrong one.
            if drawn_for is None:
                prompt_path.unlink(missing_ok=True)
            else:
                genai.write_atomically(prompt_path, drawn_for)
        except genai.BadImage as err:
            print(f"Picture {number} is not saved: {err}.")
            continue
        except OSError as err:
            print(f"Could not write {path}: {err.strerror or err}.")
            continue
        image_paths.append(path)
        prompt = f" for \"{drawn_for}\"" if drawn_for is not None else ""
        print(f"Saved {path.name} ({info}){prompt}.")
    if image_paths:
        print(f"In {folder}: open Display Output on the generative screen to see them.")
    else:
        did_not_complete(f"Nothing saved in {folder}: change what the lines above name, then "
                         "run Save Image again.")
