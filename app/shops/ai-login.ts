// Login state of the AI window's shops, decided by the address their page settled on, kept in
// `aikf/login.json`; a lost login is announced once.
import { push } from '../bridge/registry';
import { readJson, writeFileAtomic } from '../lib/jsonfile';
import { platform } from '../platform';
import { AI, aikfFile, aiLiveView, aiLog, aiWinLive } from './ai-state';
import { aiShop, aiShopsLoad, aiSlotInfo } from './ai-shops';
import { aiLoginByUrl } from './login-url';

export { LOGIN_HOST_WORDS, LOGIN_WORDS, aiLoginByUrl } from './login-url';

export interface LoginRecord {
  ok: boolean;
  at: number;
}

export const LOGIN_LOST_TITLE = '店铺登录已失效';
export const LOGIN_LOST_TAIL = ' 需要重新登录，AI 已暂停接待';

let LOGINS: Record<string, LoginRecord> | null = null;

export function aiLoginFile(): string {
  return aikfFile('login.json');
}


/** The shop's answer now: null without a live view or while it loads. */
export function aiLoginNow(key: string): boolean | null {
  const v = aiLiveView(key);
  if (!v) return null;
  try {
    if (v.page.isLoading()) return null;
    return aiLoginByUrl(v.page.url());
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is LoginRecord {
  return !!v && typeof v === 'object' && typeof (v as LoginRecord).ok === 'boolean';
}

export function aiLoginSave(): void {
  if (LOGINS) writeFileAtomic(aiLoginFile(), JSON.stringify(LOGINS));
}

/** The records by shop key; the first load drops those of shops that are gone. */
export function aiLoginLoad(): Record<string, LoginRecord> {
  if (LOGINS) return LOGINS;
  const raw = readJson<Record<string, unknown>>(aiLoginFile(), {});
  const map: Record<string, LoginRecord> = {};
  let dropped = false;
  const keys = new Set([...aiShopsLoad().map((s) => s.k), ...AI.views.keys()]);
  for (const [k, v] of Object.entries(raw)) {
    if (keys.has(k) && isRecord(v)) map[k] = { ok: v.ok, at: Number(v.at) || 0 };
    else dropped = true;
  }
  LOGINS = map;
  if (dropped) aiLoginSave();
  return LOGINS;
}

export function aiLoginMark(key: string, ok: boolean): void {
  const map = aiLoginLoad();
  const before = map[key];
  map[key] = { ok, at: Date.now() };
  if (!before || before.ok !== ok) aiLoginSave();
}

export function aiLoginForget(key: string): void {
  const map = aiLoginLoad();
  delete map[key];
  aiLoginSave();
}

function lostNotice(key: string): void {
  aiLog(`login_lost ${key}`);
  const s = aiShop(key);
  const name = s ? aiSlotInfo(s).n : key;
  try {
    const n = platform().notices;
    if (n.supported()) n.show({ title: LOGIN_LOST_TITLE, body: name + LOGIN_LOST_TAIL });
  } catch {
    /* no notice */
  }
  push(aiWinLive(), 'ai-login-lost', { key, name });
}

/** One page event of a shop view: a settled address becomes the shop's record. */
export function aiLoginTrack(key: string): void {
  try {
    const now = aiLoginNow(key);
    if (now === null) return;
    if (now === false && aiLoginLoad()[key]?.ok === true) lostNotice(key);
    aiLoginMark(key, now);
  } catch {
    /* the state push still follows */
  }
}

export function resetAiLogin(): void {
  LOGINS = null;
}
