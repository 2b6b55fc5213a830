// Whether the page still reaches its core. Everything the core reports (monitor statuses, a fix's
// progress) is only as fresh as this link: while it is down, the screens say "unknown", never "running".
import { create } from 'zustand';

/**
 * up: connected. down: the link dropped and the bridge keeps trying. gone: the core refused this page
 * (it was started again, with a new key) and no retry can succeed. moved: a newer window took over.
 */
export type CoreLink = 'up' | 'down' | 'gone' | 'moved';

interface CoreLinkState {
  link: CoreLink;
  /** When the link last went from up to anything else; null while up. */
  lostAt: number | null;
  setLink(link: CoreLink, at?: number): void;
}

export const coreLinkStore = create<CoreLinkState>()((set) => ({
  link: 'up',
  lostAt: null,
  setLink: (link, at = Date.now()) =>
    set((state) => {
      if (state.link === link) return state;
      return { link, lostAt: link === 'up' ? null : (state.lostAt ?? at) };
    }),
}));

export const useCoreUp = (): boolean => coreLinkStore((state) => state.link === 'up');

/**
 * A project's monitoring state as the page may show it: the stored flag while the core is reachable,
 * otherwise unknown (null), since a core that stopped took its monitors with it.
 */
export function shownRunning(running: unknown, coreUp: boolean): boolean | null {
  return coreUp ? running === true : null;
}
