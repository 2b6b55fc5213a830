// The frames of the bridge's one WebSocket (JSON text). Page → core: hello, req, notice; core → page:
// res, event. Parsing refuses malformed frames and names that the catalogue does not hold, and says
// which request id a refused request had, so that the core can still answer it instead of leaving the
// page waiting.
import { z } from 'zod';
import { isInstanceOf, toErrorMessage } from '../shared/errors';
import {
  isEventName,
  isNoticeName,
  isRequestName,
  type EventName,
  type NoticeName,
  type RequestName,
} from './catalogue';

/** The path of the bridge's WebSocket on the page's own origin. */
export const BRIDGE_PATH = '/bridge';
/** The fragment parameter of the page URL that carries the per-launch key. */
export const BRIDGE_KEY_PARAM = 'k';
/** A printed address carries a one-time code instead, which the page trades for the key at this path. */
export const BRIDGE_CODE_PARAM = 'c';
export const BRIDGE_CODE_PATH = '/bridge-code';

/**
 * Closes after which the page must not reconnect: a refused key, Origin or Host will be refused again,
 * and a window that another one replaced must not take the bridge back. Application codes (4000–4999)
 * are deliberate closes by the core; 1008 is the policy violation of a refused hello.
 */
export const CLOSE_POLICY_VIOLATION = 1008;
export const CLOSE_SUPERSEDED = 4000;

export function isFinalClose(code: number): boolean {
  return code === CLOSE_POLICY_VIOLATION || (code >= 4000 && code <= 4999);
}

const FrameId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const Args = z.array(z.unknown());

export const HelloFrameSchema = z.object({ t: z.literal('hello'), key: z.string() });
export const RequestFrameSchema = z.object({
  t: z.literal('req'),
  id: FrameId,
  name: z.string(),
  args: Args,
});
export const NoticeFrameSchema = z.object({ t: z.literal('notice'), name: z.string(), args: Args });
export const SuccessFrameSchema = z.object({
  t: z.literal('res'),
  id: FrameId,
  ok: z.literal(true),
  value: z.unknown().optional(),
});
export const FailureFrameSchema = z.object({
  t: z.literal('res'),
  id: FrameId,
  ok: z.literal(false),
  error: z.string(),
});
export const EventFrameSchema = z.object({
  t: z.literal('event'),
  name: z.string(),
  payload: z.unknown().optional(),
});

export type HelloFrame = z.infer<typeof HelloFrameSchema>;
export type RequestFrame = z.infer<typeof RequestFrameSchema> & { name: RequestName };
export type NoticeFrame = z.infer<typeof NoticeFrameSchema> & { name: NoticeName };
export type SuccessFrame = z.infer<typeof SuccessFrameSchema>;
export type FailureFrame = z.infer<typeof FailureFrameSchema>;
export type ResponseFrame = SuccessFrame | FailureFrame;
export type EventFrame = z.infer<typeof EventFrameSchema> & { name: EventName };

export type PageFrame = HelloFrame | RequestFrame | NoticeFrame;
export type CoreFrame = ResponseFrame | EventFrame;

export type Parsed<F> =
  | { ok: true; frame: F }
  /** `requestId` is set when the refused frame was a request whose id could be read. */
  | { ok: false; reason: string; requestId?: number };

const NAME_SHOWN_MAX_CHARS = 80;

function shownName(name: string): string {
  return name.length > NAME_SHOWN_MAX_CHARS ? `${name.slice(0, NAME_SHOWN_MAX_CHARS)}…` : name;
}

function readJson(text: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function frameKind(value: unknown): unknown {
  return typeof value === 'object' && value !== null ? (value as { t?: unknown }).t : undefined;
}

function readableId(value: unknown): number | undefined {
  const id = typeof value === 'object' && value !== null ? (value as { id?: unknown }).id : undefined;
  return FrameId.safeParse(id).success ? (id as number) : undefined;
}

function refused(reason: string, requestId?: number): { ok: false; reason: string; requestId?: number } {
  return requestId === undefined ? { ok: false, reason } : { ok: false, reason, requestId };
}

/** A frame the page sent. */
export function parsePageFrame(text: unknown): Parsed<PageFrame> {
  const json = readJson(text);
  if (!json.ok) return refused('Frame is not JSON text');
  const value = json.value;
  switch (frameKind(value)) {
    case 'hello': {
      const hello = HelloFrameSchema.safeParse(value);
      return hello.success ? { ok: true, frame: hello.data } : refused('Malformed hello frame');
    }
    case 'req': {
      const req = RequestFrameSchema.safeParse(value);
      if (!req.success) return refused('Malformed request frame', readableId(value));
      if (!isRequestName(req.data.name)) {
        return refused(`Unknown request: ${shownName(req.data.name)}`, req.data.id);
      }
      return { ok: true, frame: { ...req.data, name: req.data.name } };
    }
    case 'notice': {
      const notice = NoticeFrameSchema.safeParse(value);
      if (!notice.success) return refused('Malformed notice frame');
      if (!isNoticeName(notice.data.name)) return refused(`Unknown notice: ${shownName(notice.data.name)}`);
      return { ok: true, frame: { ...notice.data, name: notice.data.name } };
    }
    default:
      return refused('Unknown frame kind');
  }
}

/** A frame the core sent. */
export function parseCoreFrame(text: unknown): Parsed<CoreFrame> {
  const json = readJson(text);
  if (!json.ok) return refused('Frame is not JSON text');
  const value = json.value;
  switch (frameKind(value)) {
    case 'res': {
      const ok = (value as { ok?: unknown }).ok;
      const res = ok === true ? SuccessFrameSchema.safeParse(value) : FailureFrameSchema.safeParse(value);
      return res.success ? { ok: true, frame: res.data } : refused('Malformed response frame');
    }
    case 'event': {
      const event = EventFrameSchema.safeParse(value);
      if (!event.success) return refused('Malformed event frame');
      if (!isEventName(event.data.name)) return refused(`Unknown event: ${shownName(event.data.name)}`);
      return { ok: true, frame: { ...event.data, name: event.data.name } };
    }
    default:
      return refused('Unknown frame kind');
  }
}

/**
 * The text a failed request carries to the page: "Name: message", redacted. The code, category and
 * meta of an AppError stay in the core.
 */
export function failureText(error: unknown): string {
  let name = 'Error';
  if (isInstanceOf(error, Error)) {
    try {
      if (typeof error.name === 'string' && error.name !== '') name = error.name;
    } catch {
      // a throwing name getter leaves the generic name
    }
  }
  return `${name}: ${toErrorMessage(error)}`;
}

/** JSON text of a frame; throws for values that JSON cannot carry (cycles, BigInt). */
export function encodeFrame(frame: PageFrame | CoreFrame): string {
  return JSON.stringify(frame);
}
