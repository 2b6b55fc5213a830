import type { PageRuntimeSettings } from '../../bridge/records';

/** Without a key the page's analytics stay off. */
export async function initAnalytics(settings: PageRuntimeSettings): Promise<void> {
  if (!settings.posthogKey) return;
}
