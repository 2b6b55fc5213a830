// The content security policy of every response the page server sends. The fixed hosts are deployment
// values; the backend's hosts and the PostHog origins of the user's projects come from the caller, who
// reads them again for every response so that a project added later is reachable without a restart.
//
// Project origins are written by other members of a shared project, so each one is reduced to a plain
// scheme://host[:port] before it reaches the header: a `;` or a quote in a "host" would otherwise add a
// directive of its own choosing.

export const CSP_HOSTS = {
  posthogCloud: 'https://*.posthog.com',
  googleFontsStyles: 'https://fonts.googleapis.com',
  googleFontsFiles: 'https://fonts.gstatic.com',
  googleAvatars: 'https://lh3.googleusercontent.com',
  githubAvatars: 'https://avatars.githubusercontent.com',
  firestore: 'https://firestore.googleapis.com',
  googleApis: 'https://www.googleapis.com',
  secureToken: 'https://securetoken.googleapis.com',
  identityToolkit: 'https://identitytoolkit.googleapis.com',
} as const;

export interface CspInputs {
  /** Origins of the maker's backend (images and requests). */
  backendOrigins: readonly string[];
  /** PostHog origins configured in the user's projects. */
  posthogOrigins: readonly string[];
  /**
   * Further origins the page must reach: the bridge's own ws:// origin, a local cloud, the analytics
   * capture host when it is not PostHog's cloud.
   */
  extraConnectOrigins?: readonly string[];
  devMode?: boolean;
  /** The page document's nonce for the <style> elements its UI primitives insert. */
  styleNonce?: string;
}

const SOURCE_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
// Letters, digits, dots and hyphens (IDNs arrive punycoded from the URL parser), or a bracketed IPv6.
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;

/** `scheme://host[:port]` of a URL text, or null when it is not a plain http(s)/ws(s) origin. */
export function toSourceOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!SOURCE_SCHEMES.has(url.protocol) || !PLAIN_HOST.test(url.hostname)) return null;
  if (url.username !== '' || url.password !== '') return null;
  return `${url.protocol}//${url.host}`;
}

function origins(texts: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const text of texts ?? []) {
    const origin = toSourceOrigin(text);
    if (origin !== null && !out.includes(origin)) out.push(origin);
  }
  return out;
}

export function buildContentSecurityPolicy(inputs: CspInputs): string {
  const backend = origins(inputs.backendOrigins);
  const posthog = origins(inputs.posthogOrigins);
  const extra = origins(inputs.extraConnectOrigins);
  const dev = inputs.devMode === true;
  // Base64 only: anything else could close the source expression and add one of its own.
  const nonce =
    inputs.styleNonce && /^[A-Za-z0-9+/]+={0,2}$/.test(inputs.styleNonce) ? inputs.styleNonce : null;

  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", CSP_HOSTS.posthogCloud, ...(dev ? ["'unsafe-inline'"] : [])]],
    [
      'style-src',
      [
        "'self'",
        CSP_HOSTS.googleFontsStyles,
        ...(nonce ? [`'nonce-${nonce}'`] : []),
        ...(dev ? ["'unsafe-inline'"] : []),
      ],
    ],
    ['font-src', ["'self'", CSP_HOSTS.googleFontsFiles]],
    [
      'img-src',
      dev
        ? ["'self'", 'data:', 'https:', 'http://localhost:*']
        : ["'self'", 'data:', CSP_HOSTS.googleAvatars, CSP_HOSTS.githubAvatars, ...backend],
    ],
    [
      'connect-src',
      [
        "'self'",
        ...backend,
        CSP_HOSTS.posthogCloud,
        CSP_HOSTS.firestore,
        CSP_HOSTS.googleApis,
        CSP_HOSTS.secureToken,
        CSP_HOSTS.identityToolkit,
        ...extra,
        ...posthog,
        ...(dev ? ['ws://localhost:*', 'http://localhost:*'] : []),
      ],
    ],
    // No other page may frame this one (another local page could lay it under its own clicks).
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}
