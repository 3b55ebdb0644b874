// Where the app's own windows may go: the verdict for each kind of address, in the top frame and
// in a frame inside it. The running app's windows are tested in notebookUi.test.ts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { navigationVerdict } from '../app/shell/host/navigation.ts';

const PAGES = 'http://tarnell-0123456789abcdef.localhost:41000';
const NOTEBOOKS = 'http://tarnell-0123456789abcdef.localhost:8888';
const ALLOWED = [PAGES, NOTEBOOKS];

test('the app\'s pages and the notebook server\'s go on; outside pages get a window of their own; the rest is refused', () => {
  const cases: [url: string, top: string, inFrame: string][] = [
    [`${PAGES}/index1.html`, 'allow', 'allow'],
    [`${NOTEBOOKS}/notebooks/Tarnell_ML_Notebook.ipynb`, 'allow', 'allow'],
    [`blob:${PAGES}/8d1c6c4e-2f5b-4bb0-9d36-1c2f0d0f4f51`, 'allow', 'allow'],
    ['about:blank', 'allow', 'allow'],
    ['https://platform.openai.com/docs', 'own window', 'refuse'],
    ['http://127.0.0.1:41000/index1.html', 'own window', 'refuse'], // the same port by another name is another origin
    ['http://tarnell-0123456789abcdef.localhost:9999/', 'own window', 'refuse'],
    ['file:///etc/passwd', 'refuse', 'refuse'],
    ['chrome://settings', 'refuse', 'refuse'],
    ['data:text/html,<h1>hi</h1>', 'refuse', 'refuse'],
    ['not an address', 'refuse', 'refuse'],
  ];
  for (const [url, top, inFrame] of cases) {
    assert.equal(navigationVerdict(url, ALLOWED, true), top, `${url} in the top frame`);
    assert.equal(navigationVerdict(url, ALLOWED, false), inFrame, `${url} in a frame`);
  }
});
