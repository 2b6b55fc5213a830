/** The app settings that point every outside service at a stack listening on `baseUrl`. */
export function stackSettings(baseUrl: string): Record<string, string> {
  return {
    KESTRIN_API_BASE_URL: `${baseUrl}/worker`,
    KESTRIN_GITHUB_API_URL: `${baseUrl}/github`,
    KESTRIN_GITHUB_WEB_URL: `${baseUrl}/github-web`,
    // The stand-in enforces GitHub's limits itself; pacing writes a second apart would only slow the tests.
    KESTRIN_GITHUB_WRITE_SPACING_MS: '0',
    KESTRIN_GOOGLE_AUTH_URL: `${baseUrl}/google/o/oauth2/v2/auth`,
    KESTRIN_POSTHOG_CAPTURE_HOST: `${baseUrl}/posthog`,
    KESTRIN_CLOUD: 'local',
    KESTRIN_CLOUD_URL: `${baseUrl}/cloud`,
    KESTRIN_RELEASE_FEED_URL: `${baseUrl}/releases/feed.json`,
  };
}
