// One JSON call to the server under the API base through the global server client: a reply that
// is not 2xx fails with its httpErr text, a body that is not JSON with the bad-reply text.
import { API_BASE } from '../core/config';
import { httpErr, kqFetch, readAnswer, BAD_REPLY_TEXT } from '../core/http';

export async function serverJson(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const init = body === undefined ? { method } : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await kqFetch(`${API_BASE}${path}`, init);
  if (!res.ok) throw new Error(await httpErr(res));
  let j: unknown;
  try {
    j = await readAnswer(res);
  } catch {
    throw new Error(BAD_REPLY_TEXT);
  }
  if (j === undefined) throw new Error(BAD_REPLY_TEXT);
  return j;
}
