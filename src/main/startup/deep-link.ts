// Links of the "kestrin" scheme: invitations ("kestrin://invite/<token>") go to the page, anything else
// only brings the window to the front. A link can arrive before the window exists (it may be what
// started the application); it then waits as the one pending link.
import { isValidInviteToken } from '../../../shared/ids';
import type { LevelLogger } from '../monitoring/types';

export const LINK_SCHEME_PREFIX = 'kestrin://';
export const INVITE_HOST = 'invite';
export const DEEP_LINK_INVITE_EVENT = 'deepLinkInvite';

export type DeepLink = { kind: 'invite'; token: string } | { kind: 'front' };

/** What a link asks for; throws when the text does not parse as a URL. */
export function parseDeepLink(text: string): DeepLink {
  const url = new URL(text);
  let token: string | null = null;
  if (url.host === INVITE_HOST) token = url.pathname;
  else if (url.pathname.startsWith(`//${INVITE_HOST}/`))
    token = url.pathname.slice(`//${INVITE_HOST}/`.length);
  if (token === null) return { kind: 'front' };
  if (token.startsWith('/')) token = token.slice(1);
  // A token of the wrong shape is dropped silently: the link then only brings the window forward.
  return isValidInviteToken(token) ? { kind: 'invite', token } : { kind: 'front' };
}

/** The first launch argument that is a link of this scheme. */
export function linkFromArguments(argv: readonly string[]): string | null {
  return (
    argv.find((argument) => typeof argument === 'string' && argument.startsWith(LINK_SCHEME_PREFIX)) ?? null
  );
}

/**
 * Takes links out of what the process list shows of this process. An invitation link's token would
 * otherwise stay readable by every user of the machine (/proc/PID/cmdline, `ps`) for the life of the
 * copy; Node writes a new title over the original argument area, which is what those read. The links
 * themselves stay in `process.argv` for this process alone.
 */
export function hideLinksFromProcessList(proc: Pick<NodeJS.Process, 'argv' | 'title'> = process): void {
  const [first = 'node', ...rest] = proc.argv;
  const kept = rest.filter((argument) => !argument.startsWith(LINK_SCHEME_PREFIX));
  if (kept.length === rest.length) return;
  proc.title = [first, ...kept].join(' ');
}

export interface LinkWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  send(event: string, payload?: unknown): void;
}

export interface DeepLinkRouterDeps {
  getMainWindow(): LinkWindow | null;
  logger: LevelLogger;
}

export interface DeepLinkRouter {
  handleDeepLink(url: string): void;
  /** A link from the operating system or the launch arguments: handled now, or kept until the window exists. */
  receiveLink(url: string): void;
  /** A second launch's arguments: its link, if any, then the window to the front. */
  handleSecondInstance(argv: readonly string[]): void;
  /** Handles the pending link, if any, and clears it (once the window exists). */
  flushPendingLink(): void;
  pendingLink(): string | null;
}

export function createDeepLinkRouter(deps: DeepLinkRouterDeps): DeepLinkRouter {
  let pending: string | null = null;

  function liveWindow(): LinkWindow | null {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  function toFront(): void {
    const window = liveWindow();
    if (!window) return;
    window.show();
    window.focus();
  }

  const router: DeepLinkRouter = {
    handleDeepLink(url) {
      toFront();
      let link: DeepLink;
      try {
        link = parseDeepLink(url);
      } catch (error) {
        deps.logger.warn('Invalid deep link URL', {
          url,
          error: error instanceof Error ? error.message : String(error),
        });
        return;
      }
      if (link.kind !== 'invite') return;
      liveWindow()?.send(DEEP_LINK_INVITE_EVENT, link.token);
    },

    receiveLink(url) {
      if (liveWindow()) router.handleDeepLink(url);
      // A later link replaces an earlier one: the user acted on the newest.
      else pending = url;
    },

    handleSecondInstance(argv) {
      const link = linkFromArguments(argv);
      if (link !== null) router.receiveLink(link);
      else toFront();
    },

    flushPendingLink() {
      if (pending === null || !liveWindow()) return;
      const url = pending;
      pending = null;
      router.handleDeepLink(url);
    },

    pendingLink: () => pending,
  };
  return router;
}
