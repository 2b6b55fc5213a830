import { useEffect, useState } from 'react';
import { uiLogger } from '../../data/logger';
import { callCore } from '../../stores/requests';

export const FILE_CHECK_DELAY_MS = 400;
export const MSG_NO_FILE_YET =
  'No file matches this path yet. Check the path, or start your app so that it writes the log: Kestrin reads it as soon as it exists.';

/**
 * Whether the pattern currently matches a file, asked 400 ms after the last change; only the answer to the
 * latest pattern counts. Null while there is no pattern or no answer yet.
 */
export function useFilePatternMatches(pattern: string, recheck = 0): boolean | null {
  const [matches, setMatches] = useState<boolean | null>(null);
  useEffect(() => {
    setMatches(null);
    if (pattern.trim() === '') return;
    let current = true;
    const timer = setTimeout(() => {
      callCore('checkFileGlob', pattern).then(
        (answer) => {
          if (current) setMatches(answer.resolved);
        },
        (error: unknown) => {
          uiLogger.error('File glob check failed', {
            error: error instanceof Error ? error.message : String(error),
          });
          if (current) setMatches(false);
        },
      );
    }, FILE_CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [pattern, recheck]);
  return matches;
}
