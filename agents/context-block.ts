// The project's codebase context as every agent sends it: its own cached system block, never empty.
export const NO_CODEBASE_CONTEXT = 'No codebase context available.';

export function contextText(contextMd: string): string {
  return contextMd.trim().length > 0 ? contextMd : NO_CODEBASE_CONTEXT;
}
