const TEST_FILE_RE = /\.(test|spec)\.[jt]sx?$/;

/**
 * The files one run of the fix agent wrote, in order of first write, each with what it held before that
 * first write (null when the run created it). Paths are kept exactly as the agent wrote them. A resumed
 * run starts with a new tracker.
 */
export class ChangeTracker {
  private readonly originals = new Map<string, string | null>();

  /** Records `content` as the file's prior content unless the path already has a record. */
  trackOriginal(relativePath: string, content: string | null): void {
    if (!this.originals.has(relativePath)) this.originals.set(relativePath, content);
  }

  /** The recorded prior content: a text, null for a file the run created, undefined when never written. */
  originalOf(relativePath: string): string | null | undefined {
    return this.originals.get(relativePath);
  }

  changedFiles(): string[] {
    return [...this.originals.keys()];
  }

  /** Test files (`*.test.ts`, `*.spec.jsx`, …) that this run created. */
  addedTestFiles(): string[] {
    return [...this.originals].filter(([p, prior]) => prior === null && TEST_FILE_RE.test(p)).map(([p]) => p);
  }
}
