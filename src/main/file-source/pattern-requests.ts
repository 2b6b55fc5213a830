// The two pattern requests of the setup and settings screens. Neither throws: a pattern the screens
// cannot use is an answer, not a failure.
import { toErrorMessage } from '../../../shared/errors';
import { resolveGlobToLatestFile, type GlobResolveOptions } from './glob-resolve';
import { MSG_PATTERN_REQUIRED } from './limits';
import { expandHome, validateGlobPattern } from './path-validation';

export interface PatternCheckAnswer {
  resolved: boolean;
  matchCount: number;
}

export type PatternValidationAnswer = { ok: true; expanded: string } | { ok: false; error: string };

/** How many files the pattern matches now; any problem reads as no match. */
export async function checkFilePattern(
  pattern: unknown,
  options: GlobResolveOptions = {},
): Promise<PatternCheckAnswer> {
  const none: PatternCheckAnswer = { resolved: false, matchCount: 0 };
  if (typeof pattern !== 'string' || pattern === '') return none;
  const expanded = expandHome(pattern);
  if (validateGlobPattern(expanded) !== null) return none;
  try {
    const resolution = await resolveGlobToLatestFile(expanded, options);
    if (resolution === null || resolution === 'timeout') return none;
    return { resolved: true, matchCount: resolution.matchCount };
  } catch (error) {
    options.logger?.debug('File glob check failed', { error: toErrorMessage(error) });
    return none;
  }
}

/** The home-expanded pattern that the screens store as the source's path, or the reason it is refused. */
export function validateFilePatternRequest(pattern: unknown): PatternValidationAnswer {
  if (typeof pattern !== 'string') return { ok: false, error: MSG_PATTERN_REQUIRED };
  const expanded = expandHome(pattern);
  const error = validateGlobPattern(expanded);
  return error === null ? { ok: true, expanded } : { ok: false, error };
}
