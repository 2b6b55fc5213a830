// Builds the page with Vite into a folder named after its inputs, and reuses that folder while no input
// changed, so a warm start pays nothing for the page. Two starts building at once build the same thing;
// the first rename wins and the other build is thrown away.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const UI_DIR = path.join(ROOT, 'ui');
/** Everything the page bundle is made of. */
const INPUT_DIRS = ['ui', 'bridge', 'shared'];
const INPUT_FILES = ['package-lock.json', 'resources/icons/hicolor/scalable/apps/kestrin.svg'];
const TEST_FILE = /\.(test|int\.test)\.tsx?$|\.fixture\.ts$/;
export const PAGE_CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'kestrin');
const PAGE_DIR_PREFIX = 'page-';
/** Points at the newest build, for a core started on its own without the launcher. */
export const LATEST_PAGE_LINK = path.join(PAGE_CACHE_DIR, 'page-latest');

function listInputs(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listInputs(full, out);
    else if (entry.isFile() && !TEST_FILE.test(entry.name)) out.push(full);
  }
}

/** A digest of the names, sizes and modification times of every input. */
export function pageInputsDigest(): string {
  const files: string[] = [];
  for (const dir of INPUT_DIRS) listInputs(path.join(ROOT, dir), files);
  for (const file of INPUT_FILES) files.push(path.join(ROOT, file));
  const hash = createHash('sha256').update(process.version);
  for (const file of files.sort()) {
    const stats = statSync(file);
    hash.update(`${path.relative(ROOT, file)}\0${stats.size}\0${stats.mtimeMs}\n`);
  }
  return hash.digest('hex').slice(0, 20);
}

async function runViteBuild(outDir: string): Promise<void> {
  const { build } = await import('vite');
  // Whatever NODE_ENV the starting process has (a test runner sets "test"), the page ships React's
  // production build; the JSX transform reads the variable itself, so it is set for the build's length.
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(UI_DIR, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

/** The folder with the built page, building it first when the sources changed. */
export async function ensurePageBuild(): Promise<string> {
  const digest = pageInputsDigest();
  const target = path.join(PAGE_CACHE_DIR, `${PAGE_DIR_PREFIX}${digest}`);
  if (existsSync(path.join(target, 'index.html'))) return target;
  await build(target);
  return target;
}

async function build(target: string): Promise<void> {
  await mkdir(PAGE_CACHE_DIR, { recursive: true });
  const temporary = `${target}.${process.pid}.${Date.now()}.tmp`;
  try {
    await runViteBuild(temporary);
    await rename(temporary, target).catch(async (error: NodeJS.ErrnoException) => {
      // Another start built the same inputs first.
      if (!existsSync(path.join(target, 'index.html'))) throw error;
    });
  } finally {
    await rm(temporary, { recursive: true, force: true });
  }
  await prunePageBuilds(PAGE_CACHE_DIR, target);
  const link = `${LATEST_PAGE_LINK}.${process.pid}.tmp`;
  await rm(link, { force: true });
  await symlink(path.basename(target), link);
  await rename(link, LATEST_PAGE_LINK);
}

/** Beside a build, `NAME.held-by-PID` says that process serves it (outside the folder it serves). */
const HELD_BY = '.held-by-';

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const holderOf = (name: string) => Number(name.slice(name.indexOf(HELD_BY) + HELD_BY.length));

/**
 * Notes that this process serves the build in `dir`: a build of newer sources made meanwhile (by the
 * tests, a benchmark or a package build in the same clone) leaves it in place while this process lives,
 * instead of turning the open window into "Not found".
 */
export function holdPageBuild(dir: string): void {
  writeFileSync(`${dir}${HELD_BY}${process.pid}`, '');
}

/**
 * Builds of earlier sources are no use any more, but for one a running Kestrin still serves; a build in
 * progress keeps its .tmp name. Marks of processes that are gone go too.
 */
export async function prunePageBuilds(cacheDir: string, keep: string): Promise<void> {
  const names = readdirSync(cacheDir);
  for (const name of names) {
    const full = path.join(cacheDir, name);
    if (!name.startsWith(PAGE_DIR_PREFIX) || name.endsWith('.tmp') || full === keep) continue;
    if (name === path.basename(LATEST_PAGE_LINK)) continue;
    if (name.includes(HELD_BY)) {
      if (!isAlive(holderOf(name))) await rm(full, { force: true });
      continue;
    }
    const held = names.some((other) => other.startsWith(`${name}${HELD_BY}`) && isAlive(holderOf(other)));
    if (!held) await rm(full, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await ensurePageBuild());
}
