import { CloudError, errorFromResponse } from './errors';

export type FetchLike = (
  input: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  status: number;
  ok: boolean;
  text(): Promise<string>;
}>;

/**
 * POSTs JSON and returns the parsed answer; every failure becomes a CloudError. A request that may run
 * twice (`idempotent`) is sent once more when the connection fails before an answer: a kept-alive socket
 * that the server closed, e.g. across a restart of the stack, fails the first attempt.
 */
export async function postJson(
  fetchImpl: FetchLike,
  url: string,
  body: unknown,
  idToken?: string | null,
  idempotent = true,
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  let response: Awaited<ReturnType<FetchLike>> | undefined;
  let text = '';
  for (let attempt = 1; response === undefined; attempt++) {
    try {
      const answer = await fetchImpl(url, { method: 'POST', headers, body: JSON.stringify(body) });
      text = await answer.text();
      response = answer;
    } catch (cause) {
      if (idempotent && attempt < 2) continue;
      throw new CloudError('unavailable', 'The cloud could not be reached.', { cause });
    }
  }
  let parsed: unknown;
  try {
    parsed = text.length > 0 ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!response.ok) throw errorFromResponse(response.status, parsed);
  if (parsed === undefined)
    throw new CloudError('internal', 'The cloud answered with a body that is not JSON.');
  return parsed;
}
