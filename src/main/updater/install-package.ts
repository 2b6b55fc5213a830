// Putting a downloaded update in place: the archive is checked against the feed's digest once more (it
// sat on disk since the download), unpacked into a folder of its own beside the running version, checked
// to be the package it claims, and only then named by the version pointer, on trial. Any failure before
// the pointer is written leaves nothing behind and the running version in charge.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { extractSnapshot, type ExtractLogger } from '../services/repo-cache/extract-snapshot';
import type { ReleaseInfo } from './release-feed';
import { DownloadVerificationError } from './verified-download';
import {
  INCOMING_PREFIX,
  PACKAGE_ENTRY,
  readVersionPointer,
  versionsDir,
  writeVersionPointer,
  type InstalledVersion,
  type VersionPointer,
} from './installed-versions';

export interface PackageInstall {
  /** The version now named by the pointer, on trial. */
  target: InstalledVersion;
  /** The pointer as it was before: what a failed start puts back (null: no pointer). */
  before: VersionPointer | null;
}

export interface InstallPackageOptions {
  userDataDir: string;
  file: string;
  release: ReleaseInfo;
  /** The version running now, which a failed start of the new one falls back to. */
  running: InstalledVersion;
  logger: ExtractLogger;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function readManifest(dir: string): Promise<{ version?: unknown; packaged?: unknown }> {
  try {
    return JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    throw new DownloadVerificationError('Update package has no readable manifest');
  }
}

export async function installPackage(options: InstallPackageOptions): Promise<PackageInstall> {
  const { release, file } = options;
  if ((await sha256Of(file)) !== release.artifact.sha256) {
    throw new DownloadVerificationError('Update package does not match its SHA-256');
  }
  const root = versionsDir(options.userDataDir);
  await mkdir(root, { recursive: true, mode: 0o700 });
  // Dot-named, so no version folder (a plain semantic version) can ever be mistaken for it.
  const staging = path.join(root, `${INCOMING_PREFIX}${release.version}-${randomBytes(6).toString('hex')}`);
  const destination = path.join(root, release.version);
  try {
    await mkdir(staging, { mode: 0o700 });
    await extractSnapshot(file, staging, options.logger);
    const manifest = await readManifest(staging);
    if (manifest.version !== release.version || manifest.packaged !== true) {
      throw new DownloadVerificationError('Update package is not the release the feed names');
    }
    if (!existsSync(path.join(staging, PACKAGE_ENTRY))) {
      throw new DownloadVerificationError('Update package has no start script');
    }
    // A folder left by an earlier attempt at the same version is replaced; the running one never is.
    if (path.resolve(destination) === path.resolve(path.dirname(path.dirname(options.running.entry)))) {
      throw new DownloadVerificationError('Update package is the running version');
    }
    await rm(destination, { recursive: true, force: true });
    await rename(staging, destination);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const before = readVersionPointer(options.userDataDir);
  const target = { version: release.version, entry: path.join(destination, PACKAGE_ENTRY) };
  await writeVersionPointer(options.userDataDir, {
    ...target,
    state: 'trial',
    previous: { version: options.running.version, entry: options.running.entry },
  });
  return { target, before };
}
