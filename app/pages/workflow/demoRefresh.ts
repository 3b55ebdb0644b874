// The demo refresh of the generative screen: two independent passes, at load and every five
// seconds while the screen is shown, that fill whichever demo panes exist from the image folder.
// Nothing is locked: a pass still waiting may finish after a newer one, and its write then wins.
import { imageFolderFileUrl } from '../../shared/imageFolderRoute.ts';
import { pageBridge } from '../common/shell.ts';
import { DEMO_TEXTS } from './render.ts';

const PERIOD_MS = 5000;
// A prompt is a line or two; more would only make the description tiring to listen to.
const PROMPT_MAX_CHARS = 500;

/** Starts both refreshes; leaving the screen ends them with the page. */
export function startDemoRefresh(): void {
  void refreshDemoImages();
  setInterval(() => void refreshDemoImages(), PERIOD_MS);
  void refreshDemoText();
  setInterval(() => void refreshDemoText(), PERIOD_MS);
}

/** Where the page reads a demo file: the image folder's route on the page's own origin. */
function demoFileUrl(name: string, stamp?: number): string {
  return imageFolderFileUrl(location.origin, name, stamp);
}

// A failed folder request ends the pass quietly; the next pass asks again.
async function askImageFolder(): Promise<string | undefined> {
  try {
    return await pageBridge().getImageFolder();
  } catch {
    return undefined;
  }
}

/** One pass of the image refresh: points `img1` and `img2` at the folder's two images. */
export async function refreshDemoImages(): Promise<void> {
  console.log('refreshDemoImages running');
  // One stamp for both files of the pass, and a new one every pass, so nothing comes from a cache.
  const stamp = Date.now();
  const folder = await askImageFolder();
  if (folder === undefined) return;
  console.log('Image folder returned:', folder);
  console.log(demoFileUrl('image1.png'));
  const img1 = document.getElementById('img1');
  const img2 = document.getElementById('img2');
  if (!(img1 instanceof HTMLImageElement) || !(img2 instanceof HTMLImageElement)) return;
  describeOnLoad(img1, 1, readPrompt(1, stamp));
  describeOnLoad(img2, 2, readPrompt(2, stamp));
  img1.src = demoFileUrl('image1.png', stamp);
  img2.src = demoFileUrl('image2.png', stamp);
  console.log(`🔁 Demo images refreshed from ${folder}`);
}

/** The prompt Save Image wrote beside picture `n`, if any. */
async function readPrompt(n: number, stamp: number): Promise<string | undefined> {
  try {
    const response = await fetch(demoFileUrl(`image${n}.prompt.txt`, stamp), { cache: 'no-store' });
    if (!response.ok) return undefined;
    const prompt = (await response.text()).trim();
    return prompt === '' ? undefined : prompt.slice(0, PROMPT_MAX_CHARS);
  } catch {
    return undefined;
  }
}

// Once the picture has loaded (or failed to), its text says what it shows: the prompt it was drawn
// for, or that it is missing. The prompt comes from the learner's folder, so it is set as text.
function describeOnLoad(img: HTMLImageElement, n: number, prompt: Promise<string | undefined>): void {
  const file = `image${n}.png`;
  const settle = async (loaded: boolean) => {
    const text = await prompt;
    if (!img.isConnected) return;
    img.alt = !loaded ? DEMO_TEXTS.missing(n) : text ? DEMO_TEXTS.withPrompt(n, text) : DEMO_TEXTS.withoutPrompt(n, file);
    const caption = document.getElementById(`img${n}Caption`);
    if (caption) caption.textContent = loaded ? DEMO_TEXTS.caption(file, text) : '';
  };
  // One pair of handlers per picture: a newer pass replaces those of the one before.
  img.onload = () => void settle(true);
  img.onerror = () => void settle(false);
}

async function readDemoText(name: string, stamp: number): Promise<string> {
  const response = await fetch(demoFileUrl(name, stamp), { cache: 'no-store' });
  if (!response.ok) throw new Error(`${name} could not be read: HTTP ${response.status}`);
  return response.text();
}

/** One pass of the text refresh: fills `txt1` and `txt2` from the folder's two texts, as plain text. */
export async function refreshDemoText(): Promise<void> {
  console.log('refreshDemoText running');
  const stamp = Date.now();
  const folder = await askImageFolder();
  if (folder === undefined) return;
  const txt1 = document.getElementById('txt1');
  const txt2 = document.getElementById('txt2');
  if (!txt1 || !txt2) return;
  try {
    // In order: when the second read fails, the first pane already shows its new text.
    txt1.textContent = await readDemoText('text1.txt', stamp);
    txt2.textContent = await readDemoText('text2.txt', stamp);
    console.log('🔁 Text descriptions refreshed');
  } catch (error) {
    console.error('Failed to load text files:', error);
  }
}
