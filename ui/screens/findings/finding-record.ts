// Finding documents as the screens read them. Other members' clients write the same documents, so a
// field may be missing or of another type; reading one must never break a screen.
import { FindingDocSchema, type FindingWithId } from '../../../shared/finding';

export function readFinding<T extends { id: string }>(doc: T): T & FindingWithId {
  const parsed = FindingDocSchema.safeParse(doc);
  if (parsed.success) return { ...doc, ...parsed.data, id: doc.id };
  // Only a field the schema cannot default (a title or body of another type) gets here.
  const loose = doc as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));
  return FindingDocSchema.parse({ ...loose, title: text(loose.title), body: text(loose.body) }) as T &
    FindingWithId & { id: string };
}
