export declare const ARCHIVE_STRIP_COMPONENTS: number;

export type EntryVerdict =
  | { kind: 'extract' }
  | { kind: 'skip'; reason: string }
  /** The archive cannot have come from GitHub; nothing of it is used. */
  | { kind: 'refuse'; reason: string };

export declare function judgeEntry(name: string, type: string, linkpath: string | undefined): EntryVerdict;
