// What an invitation token says about itself: its first segment is base64url JSON written by the
// backend. Nothing read here is trusted (the second segment, checked only by the backend, is what makes
// a token real); it only names the project to ask about, and lets a member's own copy of a project be
// recognised.

/** Longer first segments are not read at all: no real payload comes near this. */
export const MAX_INVITE_PAYLOAD_CHARS = 2000;

export type InvitePayloadReading =
  { kind: 'payload'; payload: unknown } | { kind: 'skipped' } | { kind: 'malformed'; message: string };

/** Decodes the token's first segment as base64url (without padding) into JSON. */
export function readInvitePayload(token: string): InvitePayloadReading {
  const dot = token.indexOf('.');
  const segment = dot === -1 ? token : token.slice(0, dot);
  if (segment === '' || segment.length > MAX_INVITE_PAYLOAD_CHARS) return { kind: 'skipped' };
  try {
    let base64 = segment.replaceAll('-', '+').replaceAll('_', '/');
    base64 += '='.repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(base64);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    // Project names beyond ASCII are UTF-8 in the payload; a byte run that is not UTF-8 is malformed.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { kind: 'payload', payload: JSON.parse(text) as unknown };
  } catch (error) {
    return { kind: 'malformed', message: error instanceof Error ? error.message : String(error) };
  }
}

/** A text field of the payload, when the payload is an object holding one. */
export function invitePayloadText(payload: unknown, field: string): string | undefined {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
  const value = (payload as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : undefined;
}
