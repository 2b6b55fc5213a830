// A project's avatar: a stable colour from its id's hash (two projects named alike still differ) and the
// initials of its name.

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

export function projectColor(key: string): string {
  return PROJECT_PALETTE[nameHash(key) % PROJECT_PALETTE.length] as string;
}

const LIGHT_TEXT = '#ffffff';
const DARK_TEXT = '#000000';

function luminance(hex: string): number {
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

function readableOn(fill: string): string {
  return contrastRatio(LIGHT_TEXT, fill) >= contrastRatio(DARK_TEXT, fill) ? LIGHT_TEXT : DARK_TEXT;
}

/** Worked out once per palette colour: every avatar of every list asks at each draw. */
const TEXT_ON_PALETTE: ReadonlyMap<string, string> = new Map(
  PROJECT_PALETTE.map((fill) => [fill, readableOn(fill)]),
);

/**
 * The initials' colour on a project's circle: white where white reads, else near-black. Several palette
 * colours (amber, sky, teal) leave white initials below a readable contrast.
 */
export function projectTextColor(key: string): string {
  const fill = projectColor(key);
  return TEXT_ON_PALETTE.get(fill) ?? readableOn(fill);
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
