// Whether a shop page's address is a login page: the one rule of the desk and the AI window.
export const LOGIN_WORDS: readonly string[] = ['login', 'signin', 'sign-in', 'passport', 'passport-web', 'verify', 'captcha'];
export const LOGIN_HOST_WORDS: readonly string[] = ['login', 'passport', 'signin', 'passport-web'];

/** true: logged in; false: on a login page; null: the address decides nothing. */
export function aiLoginByUrl(address: unknown): boolean | null {
  if (typeof address !== 'string' || address === '' || address.startsWith('about:')) return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  const host = u.hostname.toLowerCase();
  if (!host) return null;
  const segs = u.pathname.toLowerCase().split('/').slice(1);
  if (segs.some((s) => LOGIN_WORDS.includes(s))) return false;
  const first = host.split('.')[0]!;
  if (host.includes('.') && LOGIN_HOST_WORDS.includes(first)) return false;
  return true;
}
