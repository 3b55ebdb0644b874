// What the screens need on a server elsewhere, made there when it lacks it: the notebooks' folder,
// the notebooks themselves for the server's Python kernel, and the lesson modules' helper package.
// Nothing that is there already is ever written over, but the helpers' own copy.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { notebookPathOnServer } from '../../shared/notebook/serverAccess.ts';
import { messageOf } from '../../shared/errors.ts';
import { createContents, fetchContentsType, fetchTextFile, type KernelSpecEntry } from '../../shared/notebook/index.ts';
import { isCancelled } from '../cancelled.ts';
import type { Log } from '../log.ts';
import { MESSAGES } from '../messages.ts';
import { newNotebook } from '../pythonEnv.mjs';
import { languageInfo } from './kernelInfo.ts';
import { type Json, RemoteProblem, type RemoteTransport } from './transport.ts';

export interface ProvisionOptions {
  url: string;
  /** The folder, relative to the server's root, that holds the notebooks; '' for the root. */
  folder: string;
  /** The notebooks the screens use, by name; missing ones are created. */
  notebooks: readonly string[];
  /**
   * The lesson modules' helper package on this computer, copied beside the notebooks (where the
   * kernel, started in the notebook's folder, imports it from) when the server's copy differs.
   */
  lessonsPackage?: string;
  log: Log;
}

/** Makes on the server what the screens need there and it lacks, the notebooks for `kernel`; a file in a folder's or a notebook's place stops it. */
export async function provision(transport: RemoteTransport, o: ProvisionOptions, kernel: KernelSpecEntry): Promise<void> {
  const made = new Provisioning(transport, o);
  await made.folder();
  await made.notebooks(kernel);
  if (o.lessonsPackage) await made.lessons(o.lessonsPackage);
}

const LESSONS_STAMP = 'COPIED_VERSION.txt';

class Provisioning {
  constructor(
    private readonly transport: RemoteTransport,
    private readonly o: ProvisionOptions,
  ) {}

  /** Creates the notebooks' folder, each missing level of it, on the server. */
  async folder(): Promise<void> {
    let folder = '';
    for (const part of this.o.folder ? this.o.folder.split('/') : []) {
      folder = folder ? `${folder}/${part}` : part;
      if (await this.directory(folder)) this.o.log.info('Folder created on the server:', folder);
    }
  }

  /** Makes the folder unless it is there; true when it was made. A file in its place stops the check. */
  private async directory(folder: string): Promise<boolean> {
    const found = await this.contentsType(folder);
    if (found === 'directory') return false;
    if (found !== undefined) throw new RemoteProblem(MESSAGES.remoteNotAFolder(this.o.url, folder));
    await this.create(folder, { type: 'directory' });
    return true;
  }

  /**
   * Creates the notebooks that are missing, for the server's Python kernel. One that exists is
   * never written, whatever it holds.
   */
  async notebooks(kernel: KernelSpecEntry): Promise<void> {
    const missing: string[] = [];
    for (const name of this.o.notebooks) {
      const file = notebookPathOnServer(this.o, name);
      const found = await this.contentsType(file);
      if (found === undefined) missing.push(file);
      else if (found !== 'notebook') throw new RemoteProblem(MESSAGES.remoteNotANotebook(this.o.url, file));
    }
    if (missing.length === 0) return;
    // Without it the notebooks are made all the same: the notebook UI fills it in when it first saves.
    const language = await languageInfo(this.transport, kernel, this.o.log).catch((err: unknown) => {
      if (isCancelled(err)) throw err;
      this.o.log.error('Kernel information error:', messageOf(err));
      return undefined;
    });
    for (const file of missing) {
      await this.create(file, { type: 'notebook', format: 'json', content: newNotebook(language, kernel) });
      this.o.log.info('Notebook created on the server:', file);
    }
  }

  /**
   * Copies the helper package into the notebooks' folder unless the server holds this very copy,
   * as its stamp file tells. Only the package's own files are written there.
   */
  async lessons(local: string): Promise<void> {
    const files = helperFiles(local);
    const stamp = createHash('sha256');
    for (const file of files) stamp.update(`${file.name}\0`).update(file.content).update('\0');
    const version = stamp.digest('hex').slice(0, 16);
    const folder = notebookPathOnServer(this.o, path.basename(local));
    const stampFile = `${folder}/${LESSONS_STAMP}`;
    // A stamp that cannot be read is no copy of ours: the package is copied again.
    const held = await fetchTextFile(this.transport.server, stampFile).catch((err: unknown) => {
      if (isCancelled(err)) throw err;
      return undefined;
    });
    if (held?.trim() === version) return;
    for (const sub of ['', ...new Set(files.map((file) => path.posix.dirname(file.name)).filter((dir) => dir !== '.'))]) {
      await this.directory(sub ? `${folder}/${sub}` : folder);
    }
    for (const file of files) {
      const text = file.content.toString('utf8');
      const asText = Buffer.from(text, 'utf8').equals(file.content);
      await this.create(`${folder}/${file.name}`, {
        type: 'file',
        format: asText ? 'text' : 'base64',
        content: asText ? text : file.content.toString('base64'),
      });
    }
    // Last, so that a copy cut short is made again at the next start.
    await this.create(stampFile, { type: 'file', format: 'text', content: `${version}\n` });
    this.o.log.info('Lesson helpers copied to the server:', folder);
  }

  /** The type of what the server has at `path`, or undefined when it has nothing there. */
  private contentsType(path: string): Promise<string | undefined> {
    return this.transport.call(fetchContentsType(this.transport.server, path), (status) => MESSAGES.remoteContentsRefused(this.o.url, path, status));
  }

  private create(path: string, model: Json): Promise<void> {
    return this.transport.call(createContents(this.transport.server, path, model), (status) => MESSAGES.remoteContentsRefused(this.o.url, path, status));
  }
}

/** The package's files, by path relative to it: its sources and data, not what Python or the set-up made there. */
function helperFiles(folder: string): { name: string; content: Buffer }[] {
  const files: { name: string; content: Buffer }[] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      if (entry.name.startsWith('.') || entry.name === '__pycache__' || entry.name === 'sample_documents') continue;
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), name);
      else if (entry.isFile() && entry.name !== LESSONS_STAMP) files.push({ name, content: fs.readFileSync(path.join(dir, entry.name)) });
    }
  };
  walk(folder, '');
  return files;
}
