// For integration tests that drive the offline model: script a key's turns and read back every request the
// model received for it, through the stack's controls.
import type { RecordedModelRequest } from './script';

export type RecordedRequest<Body = unknown> = Omit<RecordedModelRequest, 'body'> & { body: Body };

export async function scriptTurns(stackUrl: string, key: string, turns: unknown[]): Promise<void> {
  const res = await fetch(`${stackUrl}/_control/model/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, turns }),
  });
  if (!res.ok)
    throw new Error(`The offline model refused the script: HTTP ${res.status} ${await res.text()}`);
}

export async function recordedRequests<Body = unknown>(
  stackUrl: string,
  key: string,
): Promise<RecordedRequest<Body>[]> {
  const res = await fetch(`${stackUrl}/_control/model/requests?key=${encodeURIComponent(key)}`);
  return ((await res.json()) as { requests: RecordedRequest<Body>[] }).requests;
}
