// Runs the ten generative lesson modules the way a learner does, in real Jupyter kernels whose
// networking is limited to this machine: both workflows in menu order in one kernel against the
// stand-in model server (and then the failures their error handling is for, and pictures fetched
// from a small local web server); each module alone on a fresh kernel; Error Handling against a
// server that is busy for a moment (429, 503); and all of them without a key or an endpoint, where
// Error Handling rehearses on a stand-in of its own and Process Output cleans a saved sample.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { WORKFLOW_PAGES } from '../app/shared/catalogue/pages.ts';
import { startModelServer, type ModelServer } from './fixtures/modelServer.ts';
import {
  addGenerativeRoutes, BUSY_REPLIES, captionFor, pictureFor, pictureOfRequest, pictureSize, PICTURE_SIDE,
} from './fixtures/generativeRoutes.ts';
import { PYTHON, REPO } from '../scripts/launch/jupyterServer.ts';
import { type Cell, type CellReport, type KernelRun, problemsInCell, reportOf, runInKernel } from './helpers/kernelRunner.ts';
import { guardedPythonEnv } from './helpers/loopbackGuard.ts';

const TABLE_DIR = join(REPO, 'snippets', 'multimodal_genai');
/**
 * The order within both lists is the order the cells run in. In a shared kernel a module works on
 * names that earlier ones left behind, so sorting these lists would change what the tests run.
 */
const TEXT_TO_IMAGE = ['model_setup_txt2img', 'model_request_txt2img', 'error_handling_txt2img', 'save_image', 'display_output'];
const IMAGE_TO_TEXT = ['model_setup_img2txt', 'upload_image', 'model_request_img2txt', 'error_handling_img2txt', 'process_output'];
const MODULES = [...TEXT_TO_IMAGE, ...IMAGE_TO_TEXT];
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * The cell takes the module's own name, and the tests later look its report up by that name.
 */
const moduleCell = (name: string): Cell => ({ name, code: readFileSync(join(TABLE_DIR, `${name}.py`), 'utf8') });

/** A module with one of its settings lines changed, as a learner edits it. */
function edited(name: string, as: string, changes: Record<string, string>): Cell {
  let { code } = moduleCell(name);
  for (const [from, to] of Object.entries(changes)) {
    // `replace` does nothing when the text is not found, so without this check a reworded settings
    // line in the module would leave the cell running with its default settings, and the test
    // would judge the wrong thing.
    assert.ok(code.includes(from), `${name} has no line ${from}`);
    // With a string as the pattern only the first occurrence changes. A dollar sign in `to` can
    // have a special meaning to `replace`, so a new setting should not contain one.
    code = code.replace(from, to);
  }
  // The new name keeps this cell's report apart from that of the unedited module, which runs in
  // the same kernel.
  return { name: as, code };
}

/** Runs the cells in one fresh kernel working in `cwd`, with `env` beside the loopback guard. */
const runCells = (cells: Cell[], cwd: string, env: NodeJS.ProcessEnv): Promise<KernelRun> =>
  runInKernel(cells, { cwd, env: guardedPythonEnv({ OPENBLAS_NUM_THREADS: '1', ...env }) });

/** What went wrong in one cell: an error, a traceback or a warning on standard error, silence. */
const cellProblems = (r: CellReport): string[] => problemsInCell(r, { noise: /Traceback|Warning|Error:/, tracebackInStdout: true });

/**
 * Trimming first keeps the final newline from counting as a line. An empty text still gives one
 * empty line, so a count of 1 does not prove that something was printed; `cellProblems` is what
 * catches silence.
 */
const lines = (text: string): string[] => text.trimEnd().split('\n');

/**
 * A random suffix is added to the prefix, so runs side by side get folders of their own. The
 * caller has to remove the folder.
 */
function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `tarnell-genai-${prefix}-`));
}

/**
 * Port 0 lets the system pick a free port, so tests can run at the same time without clashing. The
 * port is only known once the server listens, hence the wait before `address()` is read.
 */
async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A web server with pictures and not-quite pictures at fixed paths, for Upload Image. */
function pictureHost(): Server {
  const photo = pictureFor('a picture on the web');
  return createServer((req, res) => {
    // The query is cut off before the path is matched, so the address with `?signature=SECRET123`
    // still gets the photo.
    const path = (req.url ?? '').split('?')[0];
    switch (path) {
      case '/photo.png':
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': photo.length }).end(photo);
        break;
      case '/page.html':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body>a web page</body></html>');
        break;
      // The header promises a PNG and the body is HTML, so a client that trusts the content type
      // alone would accept it.
      case '/fake.png':
        res.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>not really a picture</html>');
        break;
      case '/declared-huge.png':
        // 25 * 2 ** 20 is 26,214,400 bytes, which the module must report as 25.0 MB against its
        // limit of 20.0 MB. The response is left open, so only the client or the clean-up in
        // `after` ends it.
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(25 * 2 ** 20) });
        res.write(photo);     // and no more: the client must refuse on the declared length
        break;
      case '/endless.png': {
        // No length: the client has to count, and stop.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // Blocks of 256 KiB: 80 of them make 20 MB, so the client passes its limit with the first
        // bytes of the 81st.
        const block = Buffer.alloc(256 * 1024);
        // Writes until the socket's buffer is full (`write` returns false), then goes on when it
        // has drained. The checks of `destroyed` end the loop once the client hangs up; without
        // them it would keep writing to a closed connection.
        const more = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
        break;
      }
      // The request stays open without a status line, so the client's own time-out has to end it.
      // `upload: a server that never answers` sets that to 1 s.
      case '/slow.png':
        break;        // never answers
      case '/to-file':
        res.writeHead(302, { Location: 'file:///etc/hostname' }).end();
        break;
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
    }
  });
}

// Refused on purpose: proves that the guard is in force in the kernel, so that silence means something.
const GUARD_PROBE: Cell = {
  name: 'guard probe',
  code: 'import socket\ntry:\n    socket.getaddrinfo("api.tarnell.invalid", 443)\nexcept OSError as err:\n    print("refused:", err)',
};

test('the table holds the ten modules of the two workflows, each with its header', () => {
  // Folder listings come in no promised order, so both sides are sorted. `MODULES` is copied first
  // because `sort` works in place and would destroy the running order for the tests below.
  const present = readdirSync(TABLE_DIR).filter((n) => n.endsWith('.py')).map((n) => n.slice(0, -3)).sort();
  assert.deepEqual(present, [...MODULES].sort());
  const screen = WORKFLOW_PAGES.index3;
  if (screen) {
    // Here nothing is sorted: the menus, read from first to last without their placeholders, must
    // give the very order of `MODULES`, since the kernels run the modules in that order as a
    // learner going down the menus would.
    const fromMenus = screen.menus.flatMap((m) => m.items.filter((i) => !i.placeholder).map((i) => i.identifier));
    assert.deepEqual(fromMenus, MODULES, 'the screen\'s menus list the modules in another order');
  }
  for (const name of MODULES) {
    const source = moduleCell(name).code;
    // The header is all that comes before the first line starting with something other than `#`.
    // Blank lines do not end it, so a header in several comment blocks still counts as one.
    const header = source.slice(0, source.search(/^[^#\n]/m));
    for (const field of ['Reads', 'Sets', 'Writes', 'Settings']) {
      // The pattern wants a value on the same line: a bare `# Reads:` fails.
      assert.match(header, new RegExp(`^# ${field}: +\\S`, 'm'), `${name} has no ${field}: line in its header`);
    }
    assert.deepEqual(source.split('\n').filter((l) => l.length > 100), [], `${name} has lines over 100 characters`);
  }
});

// All cells run once, in `before`, in a single kernel. The tests after it only look at what that
// run left: the cell reports, the requests the model server logged and the files in `dir`. A new
// cell can therefore change what several tests see.
describe('both workflows in menu order in one kernel, against the stand-in model server', () => {
  let model: ModelServer;
  let host: Server;
  let hostUrl: string;
  let silent: ReturnType<typeof createTcpServer>;
  // Connections taken by the silent server. They are kept so that `after` can destroy them, and
  // counted to prove that the time-out case really got through to that server.
  const held: Socket[] = [];
  let dir: string;
  let images: string;
  let run: KernelRun;

  // After the workflows: the failures their error handling is for, as a learner would try them.
  const followUps = (silentUrl: string): Cell[] => [
    {
      name: 'refused prompt',
      code: 'from tarnell_lessons.models import OpenAI\nimport os\n'
        + 'client = OpenAI(api_key=os.environ["OPENAI_API_KEY"], max_retries=0)\n'
        + 'BACKOFF_SECONDS = 0.01\n'
        + 'print("result:", generate_image_safely("a forbidden scene"))',
    },
    { name: 'rate-limited prompt', code: 'picture = generate_image_safely("a busy harbour")\nprint("result:", len(picture), "bytes")' },
    { name: 'garbled answer', code: 'print("result:", generate_image_safely("a garbled map"))' },
    {
      name: 'images time out',
      code: `client = OpenAI(api_key="sk-nothing", base_url=${JSON.stringify(`${silentUrl}/v1`)}, timeout=0.3, max_retries=0)\n`
        + 'MAX_ATTEMPTS = 2\nprint("result:", generate_image_safely("a quiet harbour"))\n'
        + 'client = OpenAI(api_key=os.environ["OPENAI_API_KEY"], max_retries=0)\nMAX_ATTEMPTS = 4',
    },
    { name: 'refused description', code: 'BACKOFF_SECONDS = 0.01\nprint("result:", describe_image_safely("Describe the forbidden part."))' },
    { name: 'rate-limited description', code: 'print("result:", describe_image_safely("Describe this busy picture."))' },
    { name: 'not a picture kept back', code: 'print("result:", describe_image_safely("Describe it.", b"GIF89a and then nothing"))' },
    {
      name: 'cut-short picture kept back',
      code: 'import io\nfrom PIL import Image\nbuffer = io.BytesIO()\nImage.new("RGB", (300, 200), (200, 30, 30)).save(buffer, format="PNG")\n'
        + 'print("result:", describe_image_safely("Describe it.", buffer.getvalue()[:-40]))',
    },
    {
      name: 'picture the model cannot read',
      code: 'import io\nfrom PIL import Image\nbuffer = io.BytesIO()\n'
        + 'Image.new("RGBA", (32, 32), (10, 200, 30, 128)).save(buffer, format="WEBP")\n'
        + 'from tarnell_lessons import genai\n'
        + 'print("result:", describe_image_safely("Describe it.", genai.data_url(buffer.getvalue(), "image/webp")))',
    },
  ];

  // Save Image where the folder cannot be written, and with pictures a learner made with PIL.
  const saveCells = (folder: string): Cell[] => {
    // Runs a cell's code with another image folder and puts the old one back in `finally`, even
    // when the code fails, because later cells share the kernel and its environment.
    // `JSON.stringify` turns the path and the code into quoted literals that Python reads too, so
    // quotes and line breaks in them survive.
    const inFolder = (path: string, cell: Cell): Cell => ({
      name: cell.name,
      code: `import os\n_kept = os.environ["TARNELL_IMAGE_FOLDER"]\nos.environ["TARNELL_IMAGE_FOLDER"] = ${JSON.stringify(path)}\n`
        + `try:\n    exec(compile(${JSON.stringify(cell.code)}, "save_image", "exec"))\nfinally:\n    os.environ["TARNELL_IMAGE_FOLDER"] = _kept`,
    });
    const save = moduleCell('save_image');
    // `/etc/hostname` is a file, so no folder can be made below it and the write must fail. The
    // second cell swaps in pictures of its own and gives the kernel's `generated_images` and
    // `image_prompts` back at the end.
    return [
      inFolder('/etc/hostname/images', { name: 'save into a file', code: save.code }),
      inFolder(folder, {
        name: 'save PIL pictures',
        // One prompt for two pictures, and an earlier prompt of the second lying in the folder.
        code: 'import os\nfrom PIL import Image\n_before, _prompts = generated_images, image_prompts\n'
          + 'generated_images = [Image.new("RGB", (20, 10), (1, 2, 3)), Image.new("RGBA", (8, 8), (9, 9, 9, 9))]\n'
          + 'image_prompts = ["a dark strip"]\n_folder = os.environ["TARNELL_IMAGE_FOLDER"]\nos.makedirs(_folder, exist_ok=True)\n'
          + 'open(os.path.join(_folder, "image2.prompt.txt"), "w").write("an earlier picture")\n'
          + `${save.code}\ngenerated_images, image_prompts = _before, _prompts`,
      }),
    ];
  };

  // The sources are functions because the port of the picture server is only known once `before`
  // has started it. `reason` is matched against the one line the module prints; the last two cases
  // need no server and ignore the address.
  const UPLOADS: { name: string; source: (host: string) => string; reason: RegExp }[] = [
    { name: 'a web page', source: (h) => `${h}/page.html`, reason: /does not hold a picture \(its content type is text\/html\)/ },
    { name: 'a picture that is not one', source: (h) => `${h}/fake.png`, reason: /not a picture/ },
    { name: 'a declared 25 MB', source: (h) => `${h}/declared-huge.png`, reason: /25\.0 MB, over the limit of 20\.0 MB/ },
    { name: 'an endless download', source: (h) => `${h}/endless.png`, reason: /larger than 20\.0 MB/ },
    { name: 'a server that never answers', source: (h) => `${h}/slow.png`, reason: /no answer within 1 s/ },
    { name: 'a missing picture', source: (h) => `${h}/missing.png`, reason: /answered 404 Not Found/ },
    { name: 'a redirect to a file', source: (h) => `${h}/to-file`, reason: /redirects to an address that is not http\(s\)/ },
    { name: 'another scheme', source: () => 'ftp://127.0.0.1/picture.png', reason: /only http:\/\/ and https:\/\/ addresses are fetched, not ftp:/ },
    { name: 'a missing file', source: () => '/nonexistent/tarnell/picture.png', reason: /there is no such file/ },
  ];
  // The space after 20 is part of the text looked for, so a value such as 200 would not match by
  // its first digits. With a time-out of 1 s the server that never answers costs one second and
  // gives the message "no answer within 1 s".
  const uploadCell = (name: string, source: string): Cell =>
    edited('upload_image', `upload: ${name}`, { 'IMAGE_SOURCE = ""': `IMAGE_SOURCE = ${JSON.stringify(source)}`, 'FETCH_TIMEOUT = 20 ': 'FETCH_TIMEOUT = 1 ' });

  before(async () => {
    model = await startModelServer();
    addGenerativeRoutes(model);
    host = pictureHost();
    hostUrl = await listen(host);
    // Accepts connections and never sends a byte, so a client waits here until its own time-out.
    silent = createTcpServer((socket) => { held.push(socket); });
    const silentUrl = await listen(silent);
    dir = tempDir('order');
    images = join(dir, 'user', 'images');     // not there yet: the modules make it
    // The order carries meaning. The modules come first, so that the first two requests on a path
    // are the workflows' own. The listing follows at once, before other cells can touch the
    // folder. The uploads are at the end because they replace the picture in the kernel, and the
    // last cell looks at what a failed one leaves there.
    const cells: Cell[] = [
      GUARD_PROBE,
      ...MODULES.map(moduleCell),
      { name: 'listing', code: 'import os\nprint(sorted(os.listdir(os.environ["TARNELL_IMAGE_FOLDER"])))' },
      ...followUps(silentUrl),
      ...saveCells(join(dir, 'own pictures')),
      uploadCell('a picture on the web', `${hostUrl.replace('//', '//learner:hunter2@')}/photo.png?signature=SECRET123`),
      ...UPLOADS.map((u) => uploadCell(u.name, u.source(hostUrl))),
      { name: 'after a failed upload', code: 'print("image_data_url:", image_data_url)' },
    ];
    run = await runCells(cells, dir, {
      OPENAI_API_KEY: model.apiKey,
      OPENAI_BASE_URL: model.baseUrl,
      TARNELL_IMAGE_FOLDER: images,
      TARNELL_USER_DATA: join(dir, 'user'),
    });
  });

  // Open connections go first: `close` calls back only when the last one has ended, and the silent
  // server and the pages that never finish would otherwise hold it up.
  after(async () => {
    for (const socket of held) socket.destroy();
    host?.closeAllConnections();
    await Promise.all([model?.close(), new Promise((r) => host?.close(r)), new Promise((r) => silent?.close(r))]);
    rmSync(dir, { recursive: true, force: true });
  });

  // The list also holds what the follow-up cells asked for, so tests about the workflows
  // themselves take only its first two entries.
  const requestsTo = (path: string) => model.requests.filter((r) => r.path === path);

  test('every module runs without error, warning, silence or a needs-set-up notice, and nothing leaves this machine', () => {
    // Problems are collected into one list and compared with an empty one, so a failure shows
    // those of all ten modules at once.
    assert.deepEqual(MODULES.flatMap((name) => cellProblems(reportOf(run, name))), []);
    assert.deepEqual(MODULES.filter((name) => reportOf(run, name).needs_setup.length > 0), []);
    assert.deepEqual(MODULES.filter((name) => reportOf(run, name).did_not_complete.length > 0), []);
    assert.match(reportOf(run, GUARD_PROBE.name).stdout, /refused/);
    // The probe's own host must be the only one tried. An empty list would mean that the guard was
    // not recording, a longer one that a module reached out.
    assert.deepEqual(run.attempts, ['api.tarnell.invalid']);
    assert.ok(model.requests.every((r) => r.authorized), 'a request went without the key');
  });

  test('the image folder holds the two generated PNGs with their prompts and the two descriptions, and nothing else', () => {
    // This was listed from inside the kernel right after the last module, so files written by
    // later cells do not matter here.
    assert.match(reportOf(run, 'listing').stdout, /\['image1\.png', 'image1\.prompt\.txt', 'image2\.png', 'image2\.prompt\.txt', 'text1\.txt', 'text2\.txt'\]/);
    const generations = requestsTo('/v1/images/generations').slice(0, 2).map((r) => r.body as any);
    assert.equal(generations.length, 2);
    // The default model, asked the way it must be: gpt-image-* take no response_format.
    for (const body of generations) {
      // `format` is compared with undefined: the strict comparison passes only when the request
      // carried no `response_format`.
      assert.deepEqual({ model: body.model, n: body.n, size: body.size, quality: body.quality, format: body.response_format },
        { model: 'gpt-image-1', n: 1, size: '1024x1024', quality: 'low', format: undefined });
    }
    assert.notEqual(generations[0].prompt, generations[1].prompt, 'the refined prompt is the first one again');
    // Index 0 belongs to image1.png. Comparing whole files shows that a picture was saved byte for
    // byte as the server drew it for that prompt, so swapped pictures or a re-encoding on saving
    // would fail.
    for (const [index, body] of generations.entries()) {
      const file = readFileSync(join(images, `image${index + 1}.png`));
      assert.ok(file.subarray(0, 8).equals(PNG_SIGNATURE), `image${index + 1}.png is not a PNG`);
      assert.ok(file.equals(pictureFor(body.prompt)), `image${index + 1}.png is not the picture drawn for its prompt`);
      // Beside it, what the screen's picture is described by: the prompt, as asked.
      assert.equal(readFileSync(join(images, `image${index + 1}.prompt.txt`), 'utf8'), body.prompt);
    }
    assert.match(reportOf(run, 'save_image').stdout, /^Saved image1\.png \(64x64 PNG, \d+ bytes\) for "A lighthouse/m);
    // The server gave the prompt back unchanged: that is not a rewritten prompt.
    assert.doesNotMatch(reportOf(run, 'model_request_txt2img').stdout, /rewrote the prompt/);
    assert.match(reportOf(run, 'display_output').stdout, /^image1\.png: 64x64 PNG.*\nimage2\.png: 64x64 PNG/m);
    assert.equal(reportOf(run, 'display_output').displays, 1, 'Display Output showed no picture in the notebook');
  });

  test('the image-to-text workflow describes image1.png, and the texts are the model\'s captions', () => {
    const asked = requestsTo('/v1/chat/completions').slice(0, 2).map((r) => r.body as any);
    assert.equal(asked.length, 2);
    const [first, second] = asked.map((body) => {
      assert.equal(body.model, 'gpt-4o-mini');
      // The picture is the second part of the last message's content, after the text of the
      // prompt. `detail` sits beside its address.
      assert.equal(body.messages.at(-1).content[1].image_url.detail, 'low');
      return pictureOfRequest(body)!;
    });
    // Upload Image took the first generated picture, re-encoded without its metadata.
    assert.deepEqual(pictureSize(first!.picture), { format: 'PNG', width: PICTURE_SIDE, height: PICTURE_SIDE });
    assert.equal(reportOf(run, 'upload_image').displays, 1);
    assert.match(reportOf(run, 'upload_image').stdout, /^Loaded .*image1\.png \(64x64 PNG/);
    // text1.txt is the caption as it came; text2.txt the bulleted one without its Markdown.
    assert.equal(readFileSync(join(images, 'text1.txt'), 'utf8'), `${captionFor(first!.prompt, first!.picture)}\n`);
    // Double stars have to go before single ones. `**Size:**` becomes `Size:` this way; with the
    // single-star pattern first it would turn into `*Size:*`, and the double-star pattern would
    // then find nothing to remove.
    const plain = captionFor(second!.prompt, second!.picture).replace(/\*\*(.+?)\*\*/g, '$1').replace(/\*(.+?)\*/g, '$1');
    assert.equal(readFileSync(join(images, 'text2.txt'), 'utf8'), `${plain}\n`);
    assert.match(plain, /^In the picture\n- Size: 64x64 pixels\n- Format: PNG\n- Fingerprint: [0-9a-f]{8}$/);
    assert.match(reportOf(run, 'process_output').stdout, /^Alt text: A 64x64 PNG picture/m);
  });

  test('both set-ups look their model up, and the error handling in menu order had nothing to redo', () => {
    assert.deepEqual(requestsTo('/v1/models/gpt-image-1').length, 1);
    assert.deepEqual(requestsTo('/v1/models/gpt-4o-mini').length, 1);
    // "0 asked for again" is the point: with nothing failed, Error Handling has to keep the
    // results of Model Request and not pay for them twice.
    assert.match(reportOf(run, 'error_handling_txt2img').stdout, /^2 of 2 pictures ready for Save Image \(0 asked for again\)\.$/m);
    assert.match(reportOf(run, 'error_handling_img2txt').stdout, /^2 of 2 descriptions ready for Process Output \(0 asked for again\)\.$/m);
  });

  test('each failure gets its own handling and one plain message, never a traceback', () => {
    // The patterns have no `m` flag, so `^` and `$` stand for the whole trimmed output and one
    // line too many fails. Only the rate-limited description leaves its end open, as the caption
    // follows. The counts hold because these cells use a client with `max_retries=0`, set by the
    // first of them: four attempts give three waits and then "Gave up", two attempts give one
    // wait.
    const cases: [string, RegExp][] = [
      ['refused prompt', /^Refused by the safety system: rephrase the prompt "a forbidden scene" \(trying it again would not help\)\.\nresult: None$/],
      ['rate-limited prompt', new RegExp(`^(Attempt \\d of 4: rate-limited; trying again in 0\\.2 s\\.\\n){${BUSY_REPLIES}}result: \\d+ bytes$`)],
      ['garbled answer', /^(Attempt \d of 4: the answer was not a usable picture: it is not a picture \(no known image format\); trying again in [\d.]+ s\.\n){3}Gave up after 4 attempts: the answer was not a usable picture.*\nresult: None$/],
      ['images time out', /^Attempt 1 of 2: no answer in time; trying again in [\d.]+ s\.\nGave up after 2 attempts: no answer in time\.\nresult: None$/],
      ['refused description', /^The model declined: I'm sorry, I can't help with that\. Change the prompt or the picture \(asking again would not help\)\.\nresult: None$/],
      ['rate-limited description', new RegExp(`^(Attempt \\d of 4: rate-limited; trying again in 0\\.2 s\\.\\n){${BUSY_REPLIES}}result: A 64x64 PNG picture`)],
      ['not a picture kept back', /^Not sent, the picture is unusable: it is not a picture \(no known image format\)\.\nresult: None$/],
      ['cut-short picture kept back', /^Not sent, the picture is unusable: it is damaged or cut short \(.*\)\.\nresult: None$/],
      ['picture the model cannot read', /^The model could not read the picture \(BadRequestError: Error code: 400 - You uploaded an unsupported image\..*\): try another file or format\.\nresult: None$/],
    ];
    for (const [name, expected] of cases) {
      const r = reportOf(run, name);
      assert.deepEqual(cellProblems(r), []);
      assert.match(r.stdout.trimEnd(), expected, name);
    }
    // A refusal is asked once; a rate limit until it passes.
    const prompts = requestsTo('/v1/images/generations').map((r) => (r.body as any).prompt);
    assert.equal(prompts.filter((p) => p === 'a forbidden scene').length, 1);
    // One request for each refusal by the busy server, and one more that gets the picture.
    assert.equal(prompts.filter((p) => p === 'a busy harbour').length, BUSY_REPLIES + 1);
    // The cell allows two attempts, and each time-out of 0.3 s ends its connection, so two sockets
    // are the least to expect.
    assert.ok(held.length >= 2, 'the time-out case never reached the silent server');
  });

  test('Save Image says in one line when it cannot write, and saves pictures made with PIL as PNG', () => {
    const refused = reportOf(run, 'save into a file');
    assert.deepEqual(cellProblems(refused), []);
    assert.match(refused.stdout, /^Could not write \/etc\/hostname\/images\/image1\.png: Not a directory\.$/m);
    const own = reportOf(run, 'save PIL pictures');
    assert.deepEqual(cellProblems(own), []);
    assert.match(own.stdout, /^Saved image1\.png \(20x10 PNG, \d+ bytes\) for "a dark strip"\.$/m);
    assert.deepEqual(pictureSize(readFileSync(join(dir, 'own pictures', 'image2.png'))), { format: 'PNG', width: 8, height: 8 });
    // Each picture is described by its own prompt, or by none: never by the one before it.
    assert.equal(readFileSync(join(dir, 'own pictures', 'image1.prompt.txt'), 'utf8'), 'a dark strip');
    // The cell had put an old `image2.prompt.txt` there and gave only one prompt for two pictures.
    // Leaving the old file would describe the new picture with another one's prompt, so saving has
    // to delete it.
    assert.equal(existsSync(join(dir, 'own pictures', 'image2.prompt.txt')), false);
  });

  test('Upload Image takes a picture from the web, and refuses what is not one in one line', () => {
    const ok = reportOf(run, 'upload: a picture on the web');
    assert.deepEqual(cellProblems(ok), []);
    assert.match(ok.stdout, /^Loaded http:\/\/127\.0\.0\.1:\d+\/photo\.png \(64x64 PNG, \d+ bytes\); prepared as 64x64 PNG/);
    assert.doesNotMatch(ok.stdout, /hunter2|SECRET123|learner/, 'the address was printed with its credentials or query');
    for (const upload of UPLOADS) {
      const r = reportOf(run, `upload: ${upload.name}`);
      assert.deepEqual(cellProblems(r), [], upload.name);
      // Together with the check for silence in `cellProblems`, this means exactly one printed
      // line.
      assert.equal(lines(r.stdout).length, 1, `${upload.name}: ${r.stdout}`);
      assert.match(r.stdout, /^Cannot use \S+: .*\. Set IMAGE_SOURCE to another picture\.$/m, upload.name);
      assert.match(r.stdout, upload.reason, upload.name);
    }
    // Earlier cells had loaded a picture successfully, so None shows that a failed upload clears
    // it. If the old value stayed, the next request would describe a picture the learner had meant
    // to replace.
    assert.equal(reportOf(run, 'after a failed upload').stdout.trim(), 'image_data_url: None');
  });
});

/** Runs each module on a fresh kernel of its own, a few side by side. */
async function eachAlone(env: (dir: string) => NodeJS.ProcessEnv): Promise<Map<string, KernelRun & { dir: string }>> {
  // Keyed by module name, in the order the runs finish. `dir` is handed back with the result
  // because the caller checks it and has to remove it.
  const runs = new Map<string, KernelRun & { dir: string }>();
  // A copy, since `shift` empties the queue and `MODULES` must stay whole.
  const queue = [...MODULES];
  // A third of the processors, held between 2 and 5: with 4 processors the third rounds down to 1
  // and 2 workers run, with 12 it is 4, and with 32 it would be 10 but stops at 5.
  const workers = Math.max(2, Math.min(5, Math.floor(availableParallelism() / 3)));
  // The workers share one queue. Taking a name with `shift` involves no waiting, so no two workers
  // can get the same module, and a quick worker simply takes the next.
  await Promise.all(Array.from({ length: workers }, async () => {
    for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
      const dir = tempDir('alone');
      runs.set(name, { ...await runCells([moduleCell(name)], dir, env(dir)), dir });
    }
  }));
  return runs;
}

test('each module runs alone on a fresh kernel against the stand-in', { timeout: 180_000 }, async () => {
  const model = await startModelServer();
  addGenerativeRoutes(model);
  try {
    const runs = await eachAlone((dir) => ({
      OPENAI_API_KEY: model.apiKey, OPENAI_BASE_URL: model.baseUrl,
      TARNELL_IMAGE_FOLDER: join(dir, 'images'), TARNELL_USER_DATA: join(dir, 'user'),
    }));
    const problems: string[] = [];
    for (const [name, run] of runs) {
      // These kernels run no guard probe, so here even a single host tried is a problem.
      problems.push(...cellProblems(reportOf(run, name)), ...run.attempts.map((h) => `[${name}] tried to reach ${h}`));
      // A step to run first is not a setting to make: no needs-set-up notice, but the work is not done.
      if (reportOf(run, name).needs_setup.length > 0) problems.push(`[${name}] shows a needs-set-up notice`);
      // These four work on the results of a paid request, which is not made on their behalf, so
      // each must give exactly one notice and the other six none. Display Output is not among them
      // because it shows a sample instead.
      const incomplete = ['error_handling_txt2img', 'save_image', 'error_handling_img2txt', 'process_output'].includes(name);
      if (reportOf(run, name).did_not_complete.length !== (incomplete ? 1 : 0)) {
        problems.push(`[${name}] did-not-complete notices ${JSON.stringify(reportOf(run, name).did_not_complete)}`);
      }
    }
    assert.deepEqual(problems, []);
    const out = (name: string) => reportOf(runs.get(name)!, name).stdout;
    // The cheap steps before are run quietly, and said so; a paid request never is.
    assert.match(out('model_request_txt2img'), /^\(Fresh kernel: ran Model Setup quietly for client, IMAGE_MODEL, IMAGE_OPTIONS;.*\nPicture 1: 64x64 PNG/);
    assert.match(out('model_request_img2txt'), /^\(Fresh kernel: ran Model Setup quietly .*\n\(Fresh kernel: ran Upload Image quietly for image_data_url;.*\nDescription 1/);
    assert.match(out('error_handling_txt2img'), /Run Model Request first/);
    assert.match(out('error_handling_img2txt'), /Run Model Request first/);
    assert.equal(out('save_image').trim(), 'Nothing saved: run Model Request first (it makes the pictures).');
    assert.equal(out('process_output').trim(), 'Nothing saved: run Model Request (image to text) first; it writes the descriptions.');
    assert.match(out('display_output').trim(), /^No pictures in .* yet: run Model Request and Save Image first\. Below, a sample drawn here, not by a model\.$/);
    // Upload Image on its own takes the sample photo, a JPEG.
    assert.match(out('upload_image'), /^Loaded .*china\.jpg \(640x427 JPEG, \d+ kB\); prepared as 640x427 JPEG/);
    const described = model.requests.filter((r) => r.path === '/v1/chat/completions').map((r) => pictureOfRequest(r.body)!);
    // The length is checked as well because `every` is true for an empty list. JPEG here shows
    // that the sample photo was sent, not a generated PNG.
    assert.ok(described.length > 0 && described.every((d) => pictureSize(d.picture)?.format === 'JPEG'));
    for (const [name, run] of runs) {
      // A folder that was never made counts as empty.
      const written = existsSync(join(run.dir, 'images')) ? readdirSync(join(run.dir, 'images')) : [];
      assert.deepEqual(written, [], `${name} alone wrote ${written.join(', ')}`);
      rmSync(run.dir, { recursive: true, force: true });
    }
  } finally {
    await model.close();
  }
});

/**
 * In front of the stand-in: a server that is busy for a moment. The first two requests with the
 * first prompt it sees on each path get `refusal(path)` (a status and its headers); everything
 * else goes on to the stand-in. Each request is logged with its answer's status and the time.
 */
interface Refusal { status: number; headers: Record<string, string>; message: string }

async function busyFront(model: ModelServer, refusal: (path: string) => Refusal) {
  // `first` pins, for each path, the prompt that is to be refused; `refused` counts its refusals;
  // `seen` is the log the test reads afterwards, with both refused and forwarded requests.
  const first = new Map<string, string>();
  const refused = new Map<string, number>();
  const seen: { path: string; prompt: string; status: number; at: number }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The decision has to wait for the whole body, because the prompt that it depends on is
    // inside.
    req.on('end', async () => {
      const at = performance.now();
      const raw = Buffer.concat(chunks);
      const path = (req.url ?? '').split('?')[0]!;
      let body: any = null;
      try { body = raw.length ? JSON.parse(raw.toString('utf8')) : null; } catch { /* sent on as it came */ }
      // A picture request has its prompt at the top level, a chat request inside its messages.
      // Requests with neither, such as the look-up of a model, give an empty string and are passed
      // on.
      const prompt = String(body?.prompt ?? pictureOfRequest(body)?.prompt ?? '');
      if (req.method === 'POST' && prompt) {
        if (!first.has(path)) first.set(path, prompt);
        // Refuses only the pinned prompt, and twice at most. For pictures: Model Request asks for
        // the first one and gets a 429, its second prompt differs and goes through, Error Handling
        // asks for the first again and gets the second 429, and its retry reaches the model
        // server.
        if (first.get(path) === prompt && (refused.get(path) ?? 0) < 2) {
          refused.set(path, (refused.get(path) ?? 0) + 1);
          const { status, headers, message } = refusal(path);
          seen.push({ path, prompt, status, at });
          const text = JSON.stringify({ error: { message, type: status === 429 ? 'requests' : 'server_error', param: null, code: null } });
          res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(text);
          return;
        }
      }
      // `req.url` already starts with `/v1`, so that ending is taken off the base address;
      // otherwise the path would hold it twice. The authorization header goes along, so the model
      // server still sees the key. A GET must not be given a body, or `fetch` throws.
      const answer = await fetch(`${model.baseUrl.slice(0, -'/v1'.length)}${req.url}`, {
        method: req.method, headers: { authorization: req.headers.authorization ?? '', 'content-type': req.headers['content-type'] ?? '' },
        body: req.method === 'GET' ? undefined : raw,
      });
      // `at` was taken when the request had fully arrived, not when its answer came, so the log
      // measures when the client asked.
      seen.push({ path, prompt, status: answer.status, at });
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' })
        .end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  const url = await listen(server);
  // Connections that a client keeps open for reuse would delay `close`, so they are ended first.
  return { baseUrl: `${url}/v1`, seen, close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }) };
}

test('Error Handling waits and tries again where Model Request met a 429 (Retry-After) or a 503, then gets through', { timeout: 180_000 }, async () => {
  const model = await startModelServer();
  addGenerativeRoutes(model);
  // The two answers call for two kinds of waiting: the 429 names its delay in `Retry-After`, the
  // 503 names none, so the module must fall back on its own back-off.
  const front = await busyFront(model, (path): Refusal => (path === '/v1/images/generations'
    ? { status: 429, headers: { 'Retry-After': '1' }, message: 'Rate limit reached for images per minute.' }
    : { status: 503, headers: {}, message: 'The server is overloaded or not ready yet.' }));
  const dir = tempDir('busy');
  try {
    // The client's own quick retries (two) would meet the refusals first: without them, the
    // module's own retries do, as when a rate limit outlasts the client's.
    const ownRetriesOff: Cell = {
      name: 'no retries of the client\'s own',
      code: 'import os\nfrom tarnell_lessons.models import OpenAI\n'
        + 'client = OpenAI(api_key=os.environ["OPENAI_API_KEY"], max_retries=0, timeout=REQUEST_TIMEOUT)\nprint("client without retries")',
    };
    // The cell without client retries comes after both set-ups: it needs `REQUEST_TIMEOUT` from
    // the kernel, and a client made by the second set-up would bring the quick retries back. Its
    // second copy has another name so that the reports stay distinct.
    const run = await runCells([
      moduleCell('model_setup_txt2img'), ownRetriesOff, moduleCell('model_request_txt2img'), moduleCell('error_handling_txt2img'),
      moduleCell('model_setup_img2txt'), { ...ownRetriesOff, name: 'no retries (image to text)' }, moduleCell('upload_image'),
      moduleCell('model_request_img2txt'), moduleCell('error_handling_img2txt'),
    ], dir, {
      OPENAI_API_KEY: model.apiKey, OPENAI_BASE_URL: front.baseUrl,
      TARNELL_IMAGE_FOLDER: join(dir, 'images'), TARNELL_USER_DATA: join(dir, 'user'),
    });
    const problems = run.reports.flatMap((r) => [...cellProblems(r), ...[...r.needs_setup.map((n) => n.line), ...r.did_not_complete].map((n) => `[${r.name}] ${n}`)]);
    assert.deepEqual(problems, []);
    assert.deepEqual(run.attempts, []);
    // Model Request goes without the first picture and the first description, and says so.
    assert.match(reportOf(run, 'model_request_txt2img').stdout, /^Picture 1 failed: RateLimitError: Error code: 429 - .*\(Error Handling tries again where that can help\)\.$/m);
    assert.match(reportOf(run, 'model_request_img2txt').stdout, /^Description 1 failed: InternalServerError: Error code: 503 - .*\(Error Handling tries again where that can help\)\.$/m);
    // Error Handling asks again, is refused once more, waits and gets it.
    const pictures = reportOf(run, 'error_handling_txt2img').stdout;
    assert.match(pictures, /^Picture 1 is missing: asking again\.\nAttempt 1 of 4: rate-limited; trying again in 1\.0 s\.\n2 of 2 pictures ready for Save Image \(1 asked for again\)\.$/m);
    const texts = reportOf(run, 'error_handling_img2txt').stdout;
    // The back-off varies, so the number of seconds the module printed is captured here and later
    // compared with the time the server measured.
    const backoff = texts.match(/^Description 1 is missing: asking again\.\nAttempt 1 of 4: the server had a problem \(503\); trying again in ([\d.]+) s\.\n2 of 2 descriptions ready for Process Output \(1 asked for again\)\.$/m);
    assert.ok(backoff, texts);
    const wait = Number(backoff[1]);
    assert.ok(wait >= 1.5 && wait <= 2.5, `the first back-off is about 2 s, not ${wait} s`);
    // The server saw it: the retry came only after the wait (the Retry-After asked for; the back-off said).
    for (const [path, statuses, waited] of [['/v1/images/generations', [429, 429, 200], 1], ['/v1/chat/completions', [503, 503, 200], wait]] as const) {
      // The path also carries the second prompt, which is never refused, so the log is narrowed to
      // the first prompt before the statuses are compared.
      const firstPrompt = front.seen.find((r) => r.path === path)!.prompt;
      const asked = front.seen.filter((r) => r.path === path && r.prompt === firstPrompt);
      assert.deepEqual(asked.map((r) => r.status), statuses, path);
      // Only the step from the second refusal to the success is a retry within Error Handling. The
      // time between the first two requests lies between two modules and says nothing about
      // waiting.
      const gap = (asked[2]!.at - asked[1]!.at) / 1000;
      assert.ok(gap >= waited - 0.05 && gap <= waited + 1.5, `${path}: the retry came ${gap.toFixed(2)} s after the refusal, the wait was ${waited} s`);
    }
  } finally {
    await front.close();
    await model.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// Without a model, these teach on a saved sample (Process Output) or on a rehearsal: a stand-in
// in the kernel that fails on purpose, then answers with a sample (Error Handling).
const TEACH_OFFLINE = ['error_handling_txt2img', 'error_handling_img2txt', 'process_output'];

/** The lines of a rehearsal's log: seconds since the first request, and what the stand-in did. */
function rehearsalLog(stdout: string): { at: number; what: string }[] {
  const start = stdout.indexOf("The stand-in's log (seconds since the first request):\n");
  assert.ok(start >= 0, `no log of the stand-in in:\n${stdout}`);
  const rows: { at: number; what: string }[] = [];
  for (const line of stdout.slice(start).split('\n').slice(1)) {
    // A row is indented by at least two spaces, with the seconds to one decimal and two spaces
    // before the text: `  12.3  200 OK, the SAMPLE` gives 12.3 and the rest. The first line of
    // another shape ends the log, so output printed after it is not read as rows.
    const match = line.match(/^ {2}\s*(\d+\.\d)  (.+)$/);
    if (!match) break;
    rows.push({ at: Number(match[1]), what: match[2]! });
  }
  return rows;
}

describe('without a key or an endpoint', () => {
  let dir: string;
  let images: string;
  let inOrder: KernelRun;
  let alone: Map<string, KernelRun & { dir: string }>;
  // Both ways of running the modules behind one kind of look-up, so the same checks go over each,
  // and the key tells in a message which way failed.
  let reportsOf: Record<string, (name: string) => CellReport>;

  before(async () => {
    dir = tempDir('offline');
    images = join(dir, 'images');
    // All these kernels share one image folder, so a look into it at the end covers the whole set
    // of runs; only the user folder belongs to a single run.
    const env = (d: string) => ({ TARNELL_IMAGE_FOLDER: images, TARNELL_USER_DATA: join(d, 'user') });
    [inOrder, alone] = await Promise.all([runCells(MODULES.map(moduleCell), dir, env(dir)), eachAlone(env)]);
    reportsOf = { 'in order': (name) => reportOf(inOrder, name), alone: (name) => reportOf(alone.get(name)!, name) };
  });

  after(() => {
    for (const run of alone?.values() ?? []) rmSync(run.dir, { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('each module that needs the model says in one line what it needs, and nothing leaves this machine', () => {
    const problems: string[] = [];
    for (const [how, reportFor] of Object.entries(reportsOf)) {
      for (const name of MODULES) {
        const r = reportFor(name);
        problems.push(...cellProblems(r).map((p) => `(${how}) ${p}`));
        if (r.did_not_complete.length > 0) problems.push(`(${how}) [${name}] says it did not complete: ${r.stdout}`);
        // These three print a longer lesson and give no set-up notice, so the checks below do not
        // fit them; the next test has their own. The checks above hold for them too.
        if (TEACH_OFFLINE.includes(name)) continue;
        if (lines(r.stdout).length !== 1) problems.push(`(${how}) [${name}] printed ${lines(r.stdout).length} lines:\n${r.stdout}`);
        const needsModel = name !== 'upload_image';
        const notices = r.needs_setup.map((n) => n.settings.join());
        // Settings are joined by commas and notices by a bar, so one string checks both: one
        // notice naming the two settings in this order gives the expected text, a second notice
        // would add a bar, and none gives the empty string wanted for Upload Image.
        if (notices.join('|') !== (needsModel ? 'OPENAI_API_KEY,OPENAI_BASE_URL' : '')) {
          problems.push(`(${how}) [${name}] needs-set-up notices ${JSON.stringify(notices)}`);
        }
        if (needsModel && !/needs a model: set OPENAI_API_KEY \(or OPENAI_BASE_URL for a local server with the same API\) in the environment or in Tarnell's Settings \(kept in keys\.env in its user folder\); no restart needed/.test(r.stdout)) {
          problems.push(`(${how}) [${name}] does not say what it needs: ${r.stdout}`);
        }
      }
    }
    assert.deepEqual(problems, []);
    assert.deepEqual([...inOrder.attempts, ...[...alone.values()].flatMap((r) => r.attempts)], []);
    // The sample is shown in the notebook, labelled, and never saved where the screen would show it.
    assert.match(reportOf(inOrder, 'display_output').stdout, /Below, a sample drawn here, not by a model\./);
    assert.equal(reportOf(inOrder, 'display_output').displays, 1);
    assert.equal(reportOf(inOrder, 'upload_image').displays, 1);
    // The folder may exist, as long as it is empty.
    assert.ok(!existsSync(images) || readdirSync(images).length === 0, 'something was written into the image folder');
  });

  test('Error Handling and Process Output finish, and say in one line that they use a sample', () => {
    const problems: string[] = [];
    const lineOf: Record<string, RegExp> = {
      error_handling_txt2img: /^Error Handling: OPENAI_API_KEY and OPENAI_BASE_URL are not set; using a local stand-in that fails on purpose and then answers with a SAMPLE picture instead\.$/m,
      error_handling_img2txt: /^Error Handling: OPENAI_API_KEY and OPENAI_BASE_URL are not set; using a local stand-in that fails on purpose and then answers with a saved SAMPLE description of scikit-learn's sample photo china\.jpg instead\.$/m,
      process_output: /^Process Output: OPENAI_API_KEY and OPENAI_BASE_URL are not set; using two saved SAMPLE descriptions of scikit-learn's sample photo china\.jpg instead\.$/m,
    };
    for (const [how, reportFor] of Object.entries(reportsOf)) {
      for (const name of TEACH_OFFLINE) {
        const r = reportFor(name);
        if (r.needs_setup.length + r.did_not_complete.length + r.not_available.length > 0) {
          problems.push(`(${how}) [${name}] does not finish: ${r.stdout}`);
        }
        // The loose pattern counts the lines that announce a sample, so a second announcement is
        // caught even when its wording differs. The exact wording is then checked with `lineOf`.
        const said = lines(r.stdout).filter((line) => / are not set; using .* instead\.$/.test(line));
        if (said.length !== 1 || !lineOf[name]!.test(r.stdout)) problems.push(`(${how}) [${name}] says its sample ${said.length} times:\n${r.stdout}`);
      }
    }
    assert.deepEqual(problems, []);
    // Process Output: the saved descriptions, cleaned of their Markdown, with an alt text and keywords.
    const processed = reportOf(inOrder, 'process_output').stdout;
    assert.match(processed, /^As plain text \(\d+ words\):\nA tower above a lake\n\nA tall Chinese tower/m);
    assert.match(processed, /^- Tower \(left and centre\): red columns/m);
    // Takes the text between each "As plain text" heading and the blank line before the next
    // description or the alt text. `[^]` also matches line breaks, so blank lines inside a
    // description stay part of it.
    const plain = [...processed.matchAll(/^As plain text \(\d+ words\):\n([^]*?)\n\n(?=Description \d|Alt text)/gm)].map((m) => m[1]!);
    assert.equal(plain.length, 2, processed);
    for (const text of plain) assert.doesNotMatch(text, /\*|^#/m, text);
    assert.match(processed, /^Alt text: A tall Chinese tower with red columns, painted eaves and orange-tiled roofs rises above the trees on a hillside\.$/m);
    assert.match(processed, /^Keywords: tower, /m);
    assert.match(processed, /^Kept in the notebook: text1\.txt and text2\.txt are for a model's descriptions, not a sample's\.$/m);
    // Error Handling: the sample comes after the failures that waiting mends, each waited for.
    assert.match(reportOf(inOrder, 'error_handling_txt2img').stdout, /^Got the picture \(384x384 PNG, \d+ kB\) after 4 attempts in [\d.]+ s: the SAMPLE drawn here, not a model's\.$/m);
    // Four attempts are the three failures and the one that succeeds. The stars are still there
    // because the description is printed as it came; cleaning is the work of Process Output.
    assert.match(reportOf(inOrder, 'error_handling_img2txt').stdout, /^Got the description after 4 attempts in [\d.]+ s \(the saved SAMPLE, not a model's\):\n\*\*A tower above a lake\*\*$/m);
    // Nothing written where the screen shows a model's work.
    assert.ok(!existsSync(images) || readdirSync(images).length === 0, 'something was written into the image folder');
  });

  test('the rehearsal of Error Handling retries a time-out, a 503 and a 429, waiting as it says', () => {
    for (const name of ['error_handling_txt2img', 'error_handling_img2txt']) {
      const { stdout } = reportOf(alone.get(name)!, name);
      const waits = [...stdout.matchAll(/^Attempt (\d) of 4: (.+); trying again in ([\d.]+) s\.$/gm)].map((m) => ({ attempt: Number(m[1]), problem: m[2]!, wait: Number(m[3]) }));
      assert.deepEqual(waits.map((w) => [w.attempt, w.problem]), [
        [1, 'no answer in time'], [2, 'the server had a problem (503)'], [3, 'rate-limited']], name);
      // Waits that double (2 s, then 4 s, give or take a quarter), and then the one the server asks for.
      assert.ok(waits[0]!.wait >= 1.5 && waits[0]!.wait <= 2.5, `${name}: first wait ${waits[0]!.wait}`);
      assert.ok(waits[1]!.wait >= 3 && waits[1]!.wait <= 5, `${name}: second wait ${waits[1]!.wait}`);
      assert.equal(waits[2]!.wait, 1, `${name}: the 429's Retry-After`);
      const log = rehearsalLog(stdout);
      // The last row ends in a word that differs between the two modules; it is cut off so that
      // one expected list serves both.
      assert.deepEqual(log.map((row) => row.what.replace(/(SAMPLE) \w+$/, '$1')), [
        "held the answer back: the client's time-out ended the wait", '503 Service Unavailable',
        '429 Too Many Requests, Retry-After: 1', '200 OK, the SAMPLE'], name);
      // The stand-in saw the requests as far apart as the client said it would wait (the first
      // also waited out the time-out of 1 s); its log is rounded to a tenth of a second.
      const gaps = log.slice(1).map((row, i) => row.at - log[i]!.at);
      for (const [i, expected] of [waits[0]!.wait + 1, waits[1]!.wait, waits[2]!.wait].entries()) {
        // With a first wait of 2.1 s the gap should be 3.1 s, and 2.95 s to 4.6 s pass: a little
        // less for the rounding, more for a slow machine.
        assert.ok(gaps[i]! >= expected - 0.15 && gaps[i]! <= expected + 1.5, `${name}: gap ${i + 1} is ${gaps[i]} s, the wait ${expected} s`);
      }
    }
  });
});

test('the image folder: Tarnell\'s setting, else Tarnell\'s own folder, else one under the working folder, said once', async () => {
  const dir = tempDir('folder');
  try {
    const user = join(dir, 'user');
    // Folder and note are printed on lines of their own, so one string holds both answers; a note
    // that is None appears as that word.
    const code = 'from tarnell_lessons import genai\nfolder, note = genai.image_folder()\nprint(folder)\nprint(note)';
    const ask = (env: NodeJS.ProcessEnv) => new Promise<string>((resolve, reject) => {
      const child = spawn(PYTHON, ['-c', code], { cwd: dir, env: guardedPythonEnv(env), stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
      child.on('error', reject);
      // `close` comes only after the output stream has ended, so `out` is complete, which `exit`
      // would not promise.
      child.on('close', () => resolve(out.trim()));
    });
    assert.equal(await ask({ TARNELL_IMAGE_FOLDER: join(dir, 'given'), TARNELL_USER_DATA: user }), `${join(dir, 'given')}\nNone`);
    // The user folder is named but has no `images` folder in it yet, so the answer falls back to
    // the working folder, which is `dir` here.
    assert.equal(await ask({ TARNELL_USER_DATA: user }),
      `${join(dir, 'tarnell_outputs', 'images')}\nTARNELL_IMAGE_FOLDER is not set and Tarnell's image folder does not exist: `
      + `saving in ${join(dir, 'tarnell_outputs', 'images')}, which the generative screen does not show.`);
    // Only this folder changes between the second and the third call; their environment is the
    // same. It therefore has to be made after the second call, or that one would already find it.
    mkdirSync(join(user, 'images'), { recursive: true });
    assert.equal(await ask({ TARNELL_USER_DATA: user }),
      `${join(user, 'images')}\nTARNELL_IMAGE_FOLDER is not set: using Tarnell's image folder ${join(user, 'images')}.`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
