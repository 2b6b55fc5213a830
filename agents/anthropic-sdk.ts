// The model SDK is a few hundred modules; start-up needs none of them, so it is imported when the first
// client is built. Its error class is only ever met on a request made through a loaded SDK.
import type * as Sdk from '@anthropic-ai/sdk';

type AnthropicSdk = typeof Sdk;

let loaded: AnthropicSdk | undefined;
let loading: Promise<AnthropicSdk> | undefined;

export function loadAnthropicSdk(): Promise<AnthropicSdk> {
  loading ??= import('@anthropic-ai/sdk').then((sdk) => (loaded = sdk));
  return loading;
}

/** The SDK's `APIError`: false for anything while the SDK was never loaded, since nothing could throw one. */
export function isAnthropicApiError(error: unknown): error is InstanceType<AnthropicSdk['APIError']> {
  return loaded !== undefined && error instanceof loaded.APIError;
}
