// The page's analytics client, PostHog's browser SDK, fetched only when the core hands over a key: with
// none, nothing is loaded and every capture is dropped.
import type { PageRuntimeSettings } from '../../bridge/records';
import { isAnalyticsOn, setAnalyticsSink } from './analytics';

/** The settings the page's analytics run with; exported so that the table is read as one place. */
export function analyticsConfig(settings: PageRuntimeSettings) {
  return {
    api_host: settings.posthogHost,
    autocapture: false,
    // Page views are the frame's own ("page.viewed").
    capture_pageview: false,
    capture_pageleave: false,
    capture_exceptions: true,
    // Identity lives in memory only: nothing of it is written to the page's storage.
    persistence: 'memory' as const,
    disable_session_recording: true,
    // No further scripts fetched from the analytics host at run time (surveys, toolbar, recorder).
    disable_external_dependency_loading: true,
    advanced_disable_feature_flags: true,
    // The page only ever runs in Kestrin's own window, which is no crawler, whatever its browser reports
    // about automation (a headless or remote-controlled Chromium would otherwise lose every event).
    opt_out_useragent_filter: true,
  };
}

export function registeredProperties(settings: PageRuntimeSettings): Record<string, string> {
  return {
    $app: 'kestrin-desktop',
    $app_process: 'kestrin-renderer',
    $app_version: settings.version,
    $environment: settings.devMode ? 'kestrin-development' : 'kestrin-production',
    $source: 'kestrin-internal',
  };
}

/** Once, before the first screen draws; nothing without a key or when already running. */
export async function initAnalytics(settings: PageRuntimeSettings): Promise<void> {
  if (!settings.posthogKey || isAnalyticsOn()) return;
  const { default: posthog } = await import('posthog-js');
  posthog.init(settings.posthogKey, analyticsConfig(settings));
  posthog.register(registeredProperties(settings));
  setAnalyticsSink({ capture: (event, properties) => void posthog.capture(event, properties) });
}
