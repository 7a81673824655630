// One JSON call to the server under the API base through the global server client: a reply that
// is not 2xx fails with its httpErr text, a body that is not JSON with the bad-reply text.
// The relays of every workbench area go through here.
import { API_BASE } from '../core/config';
import { httpErr, kqFetch, readAnswer, BAD_REPLY_TEXT } from '../core/http';

/** The answer's JSON, or nothing for an empty body. */
export async function serverAnswer(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const init = body === undefined ? { method } : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
  const res = await kqFetch(`${API_BASE}${path}`, init);
  if (!res.ok) throw new Error(await httpErr(res));
  try {
    return await readAnswer(res);
  } catch {
    throw new Error(BAD_REPLY_TEXT);
  }
}

/** The answer's JSON; an empty body fails too. */
export async function serverJson(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const j = await serverAnswer(method, path, body);
  if (j === undefined) throw new Error(BAD_REPLY_TEXT);
  return j;
}
