// A project's avatar: a stable colour from its name's hash and its initials.

export const PROJECT_PALETTE = [
  '#e05d44',
  '#e09b44',
  '#6366f1',
  '#0ea5e9',
  '#14b8a6',
  '#ec4899',
  '#8b5cf6',
  '#64748b',
] as const;

/** h × 31 + c over the UTF-16 code units, kept to signed 32 bits; the magnitude of the result. */
export function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function projectColor(name: string): string {
  return PROJECT_PALETTE[nameHash(name) % PROJECT_PALETTE.length] as string;
}

export function projectInitials(name: string): string {
  const parts = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .split(/[-_\s]+/)
    .filter((part) => part !== '' && /[A-Za-z0-9]/.test(part));
  const [first, second] = parts;
  if (first === undefined) return '?';
  if (second !== undefined) return (first.charAt(0) + second.charAt(0)).toUpperCase();
  return first.slice(0, 2).toUpperCase();
}

export function userInitial(name: string | null | undefined): string {
  return name ? name.charAt(0).toUpperCase() : '?';
}
