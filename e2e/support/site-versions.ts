import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

/** One file of the service worker's list, as the build wrote it into `sw.js`. */
export interface ShellEntry {
  readonly url: string;
  /** Set for files whose names carry no hash (the page, the icons, the manifest). */
  readonly revision: string | null;
}

const entryPattern = /\{"revision":(?:null|"[0-9a-f]+"),"url":"[^"]+"\}/g;

/** The service worker's list of files of the site built in `folder`. */
export function shellEntries(folder: string): ShellEntry[] {
  const source = readFileSync(join(folder, 'sw.js'), 'utf8');
  const entries = [...source.matchAll(entryPattern)].map((match) => JSON.parse(match[0]) as ShellEntry);
  if (entries.length === 0) throw new Error(`no list of files in ${folder}/sw.js`);
  return entries;
}

const textFiles = new Set(['.html', '.js', '.css', '.webmanifest', '.json', '.conf', '']);

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const revisionOf = (file: string): string => createHash('md5').update(readFileSync(file)).digest('hex');

/**
 * Writes into `to` the next version of the site built in `from`, as a release that changed every file
 * would be: each hashed file gets a new name, every reference to it follows, and the worker's list has
 * the new names and the page's new revision. The worker script therefore changes, so browsers find the
 * update; none of the previous version's hashed files is in the new one.
 */
export function writeNextVersion(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  const entries = shellEntries(to);
  const renamed = new Map<string, string>();
  for (const { url, revision } of entries) {
    if (revision !== null) continue;
    const extension = extname(url);
    const next = `${basename(url, extension)}-next${extension}`;
    renamed.set(basename(url), next);
    renameSync(join(to, url), join(to, dirname(url), next));
  }
  for (const file of filesUnder(to)) {
    if (!textFiles.has(extname(file))) continue;
    const text = readFileSync(file, 'utf8');
    let next = text;
    for (const [old, name] of renamed) next = next.split(old).join(name);
    if (next !== text) writeFileSync(file, next);
  }
  // The revisions of files with fixed names, from their new content (the page's references changed).
  const workerFile = join(to, 'sw.js');
  let worker = readFileSync(workerFile, 'utf8');
  for (const entry of shellEntries(to)) {
    if (entry.revision === null) continue;
    const file = join(to, entry.url === './' ? 'index.html' : entry.url);
    const updated: ShellEntry = { revision: revisionOf(file), url: entry.url };
    worker = worker.replace(JSON.stringify(entry), JSON.stringify(updated));
  }
  writeFileSync(workerFile, worker);
}

/** Replaces what `site` serves by the files of `version` alone, as an atomic deploy or `rsync --delete`. */
export function deploy(version: string, site: string): void {
  const incoming = `${site}.incoming`;
  cpSync(version, incoming, { recursive: true });
  const outgoing = `${site}.outgoing`;
  renameSync(site, outgoing);
  renameSync(incoming, site);
  rmSync(outgoing, { recursive: true, force: true });
}
