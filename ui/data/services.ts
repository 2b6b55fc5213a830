// The two outside ends of the page, set once at start-up: the bridge to the core and the cloud client.
// Only the data layer and the request wrappers reach them; screens go through stores and requests.
import type { KestrinBridge } from '../../bridge/page';
import type { PageRuntimeSettings } from '../../bridge/records';
import type { CloudClient } from '../cloud/client';

export interface PageServices {
  bridge: KestrinBridge;
  cloud: CloudClient;
  settings: PageRuntimeSettings;
}

let current: PageServices | null = null;

export function setPageServices(services: PageServices | null): void {
  current = services;
}

function services(): PageServices {
  if (!current) throw new Error('The page services are not set up yet');
  return current;
}

export const bridge = (): KestrinBridge => services().bridge;
export const cloud = (): CloudClient => services().cloud;
export const runtimeSettings = (): PageRuntimeSettings => services().settings;
/** The bridge when the services are set, for the logger, which must never throw. */
export const bridgeIfReady = (): KestrinBridge | null => current?.bridge ?? null;
