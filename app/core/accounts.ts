// Phone accounts: SMS codes, registration, login with the legacy claim and a relaunch into the
// account's own folder, the account details for the workbench, the nickname, logout, the kick
// record for the login page and the check of a page's kick report. Also the login window.
import { platform, type AppWindow } from '../platform';
import { answerFor, secureAppPage } from '../bridge/guard';
import { ownPageOf, pageUrl, type BridgePage } from '../bridge/pages';
import { hear } from '../bridge/registry';
import { errText } from '../bridge/result';
import { prepareQuit, quitApp } from './quit';
import { migrateLegacyData } from './account-legacy';
import { ACTIVE, NO_ACCOUNT, refreshActive, writeActive, type ActiveUser } from './active';
import { API_BASE, siteRoot } from './config';
import { DEVICE_FP, deviceId } from './device';
import { AUTH_TOKEN, BAD_REPLY_TEXT, asObject, discard, failStatusText, fetchOnce, H_FP, H_TOKEN, H_UTOKEN, netFailText, readAnswer } from './http';
import { REASON_OTHER_PC, inLoginGrace, isKickedRes, kickOut, kickReasonOf, readKick, startLoginGrace } from './kick';
import { isSafeUid } from './paths';

export const ACCOUNT_POST_TIMEOUT_MS = 20_000;
export const ACCOUNT_INFO_TIMEOUT_MS = 15_000;
export const KICK_CHECK_TIMEOUT_MS = 12_000;
export const LOGIN_RELAUNCH_MS = 900;
export const LOGOUT_RELAUNCH_MS = 400;
export const DEFAULT_CODE_TTL = 300;
export const NICKNAME_MAX = 20;

export const LOGIN_W = 420;
export const LOGIN_H = 700;

export const BAD_ACCOUNT_TEXT = '账号返回异常';
export const SAVE_FAIL_TEXT = '登录信息保存失败，请重试';
export const PROFILE_SAVE_FAIL_TEXT = '昵称保存失败，请重试';
export const LOGOUT_FAIL_TEXT = '退出登录失败，请重试';
export const BUSY_TEXT = '上一个请求还在处理，请稍候';

/** Pages that may call each group of requests. */
const LOGIN_PAGES: readonly BridgePage[] = ['login'];
const WORKBENCH_PAGES: readonly BridgePage[] = ['workbench'];

/** The server's account record; further fields pass through. */
export interface AccountUser {
  id?: string | number;
  nickname?: string;
  phone_mask?: string;
  plan?: string;
  [extra: string]: unknown;
}

export interface AccountInfo {
  ok: true;
  token: string;
  user: { uid: ActiveUser['uid']; phone: string; plan: string; nickname: string };
}

export type KickCheckResult =
  | { ok: true }
  | { ok: true; ignored: 'login_grace' }
  | { ok: true; verified: true }
  | { ok: true; soft: true; status: number }
  | { ok: true; offline: string };

export type AccountAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

export let loginWin: AppWindow | null = null;

/** The relaunch a login or logout has scheduled; one at a time. */
let RELAUNCH: ReturnType<typeof setTimeout> | null = null;

/** Account calls in flight, by name: one of each at a time, whatever page or key starts it. */
const IN_FLIGHT = new Set<string>();

// ---- small helpers ----

/** A page value as text: '' for nothing and for anything that is not a plain value. */
function text(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function rec(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

async function readBody(res: Response): Promise<Record<string, unknown>> {
  try {
    return rec(await readAnswer(res));
  } catch {
    return {};
  }
}

/** Run `op` unless a call of the same name is under way (or a relaunch is pending for a login). */
async function single<T extends object>(name: string, op: () => Promise<AccountAnswer<T>>): Promise<AccountAnswer<T>> {
  if (IN_FLIGHT.has(name) || (name === 'login' && RELAUNCH)) return { ok: false, error: BUSY_TEXT };
  IN_FLIGHT.add(name);
  try {
    return await op();
  } finally {
    IN_FLIGHT.delete(name);
  }
}

/** The first `max` UTF-16 units, never ending in half of a surrogate pair. */
export function cutUnits(s: string, max: number): string {
  if (s.length <= max) return s;
  let cut = s.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

// ---- server calls ----

/** POST one account call; the answer record, or a failure with the user's text (the server's own
 *  when it gives one; a network failure's raw cause goes to the log). */
export async function accPost(name: string, body?: Record<string, unknown>, badReply = BAD_REPLY_TEXT): Promise<Record<string, unknown>> {
  let res: Response;
  let answer: unknown;
  try {
    res = await fetchOnce(
      `${siteRoot()}/api/v1/account/${name}`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body || {}) },
      ACCOUNT_POST_TIMEOUT_MS,
    );
    answer = await readAnswer(res);
  } catch (e) {
    throw new Error(netFailText(`account/${name}`, e));
  }
  const j = asObject(answer);
  if (res.status < 200 || res.status > 299) {
    const d = j?.detail;
    const msg = typeof d === 'string' ? d : d == null || d === '' ? '' : JSON.stringify(d);
    throw new Error(msg || failStatusText(res.status));
  }
  // a success must be the server's record: a page of a portal or proxy is no answer
  if (!j) throw new Error(badReply);
  return j;
}

const isText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

export function registerBody(arg: unknown): Record<string, unknown> {
  const a = rec(arg);
  return { phone: a.phone ?? '', password: a.password ?? '', code: text(a.code), invite: text(a.invite), gender: a.gender === 'f' ? 'f' : 'm' };
}

export function sendCodeBody(arg: unknown): Record<string, unknown> {
  const a = rec(arg);
  return { phone: text(a.phone), scene: text(a.scene) };
}

export function loginBody(arg: unknown): Record<string, unknown> {
  const a = rec(arg);
  const b: Record<string, unknown> = { phone: a.phone ?? '', password: text(a.password), device_id: deviceId || 'pc' };
  const code = text(a.code);
  if (code) b.code = code;
  return b;
}

// ---- relaunch ----

/** Relaunch and quit `ms` later; a relaunch already scheduled is the one that runs. */
export function scheduleRelaunch(ms: number): void {
  if (RELAUNCH) return;
  RELAUNCH = setTimeout(() => {
    void relaunchNow();
  }, ms);
}

async function relaunchNow(): Promise<void> {
  const app = platform().app;
  try {
    app.relaunch();
  } catch {
    /* only quit then */
  }
  await prepareQuit();
  app.exit(0);
}

export function relaunchPending(): boolean {
  return RELAUNCH !== null;
}

// ---- requests ----

export function accountRegister(arg: unknown): Promise<AccountAnswer<{ user: unknown }>> {
  return single<{ user: unknown }>('register', async () => {
    try {
      const r = await accPost('register', registerBody(arg));
      if (r.user !== undefined && !asObject(r.user)) return { ok: false, error: BAD_REPLY_TEXT };
      return { ok: true, user: r.user };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
}

export function accountSendCode(arg: unknown): Promise<AccountAnswer<{ ttl: unknown; channel: unknown; hint: unknown }>> {
  return single<{ ttl: unknown; channel: unknown; hint: unknown }>('send-code', async () => {
    try {
      const r = await accPost('send-code', sendCodeBody(arg));
      const ttlOk = r.ttl === undefined || r.ttl === null || (typeof r.ttl === 'number' && Number.isFinite(r.ttl) && r.ttl > 0);
      if (!ttlOk || !isText(r.channel) || !isText(r.hint)) return { ok: false, error: BAD_REPLY_TEXT };
      return { ok: true, ttl: r.ttl ?? DEFAULT_CODE_TTL, channel: r.channel ?? '', hint: r.hint ?? '' };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  });
}

export function accountLogin(arg: unknown): Promise<AccountAnswer<{ user: AccountUser }>> {
  return single('login', () => loginOnce(arg));
}

async function loginOnce(arg: unknown): Promise<AccountAnswer<{ user: AccountUser }>> {
  let r: Record<string, unknown>;
  try {
    r = await accPost('login', loginBody(arg), BAD_ACCOUNT_TEXT);
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
  const user = rec(r.user) as AccountUser;
  const id = user.id;
  // the id names a folder: only a plain one is taken; a login without a token is no login
  if (id === undefined || id === null || id === '' || !isSafeUid(id)) return { ok: false, error: BAD_ACCOUNT_TEXT };
  if (typeof r.token !== 'string' || !r.token) return { ok: false, error: BAD_ACCOUNT_TEXT };

  await migrateLegacyData(id);

  const written = writeActive({
    uid: id,
    phone: text(user.phone_mask),
    plan: text(user.plan),
    token: text(r.token),
    nickname: text(user.nickname),
  });
  if (!written) return { ok: false, error: SAVE_FAIL_TEXT };
  refreshActive();
  startLoginGrace();
  scheduleRelaunch(LOGIN_RELAUNCH_MS);
  return { ok: true, user };
}

export async function accountInfo(): Promise<AccountInfo> {
  let nickname = '';
  try {
    const res = await fetchOnce(
      `${siteRoot()}/api/v1/account/me`,
      { headers: { accept: 'application/json', [H_UTOKEN]: ACTIVE.token || '' } },
      ACCOUNT_INFO_TIMEOUT_MS,
    );
    if (res.status >= 200 && res.status <= 299) {
      nickname = text(rec((await readBody(res)).user).nickname);
    } else {
      discard(res);
      if (res.status === 401 && ACTIVE.token) kickOut(kickReasonOf(res));
    }
  } catch {
    /* the nickname stays empty */
  }
  return {
    ok: true,
    token: ACTIVE.token || '',
    user: { uid: ACTIVE.uid, phone: text(ACTIVE.phone), plan: text(ACTIVE.plan), nickname },
  };
}

export function accountSetProfile(arg: unknown): AccountAnswer {
  const nick = cutUnits(text(rec(arg).nickname).trim(), NICKNAME_MAX);
  if (!nick) return { ok: true };
  const next: ActiveUser = { ...ACTIVE, nickname: nick };
  if (!writeActive(next)) return { ok: false, error: PROFILE_SAVE_FAIL_TEXT };
  refreshActive();
  return { ok: true };
}

export function accountLogout(): AccountAnswer {
  try {
    if (!writeActive({ ...NO_ACCOUNT })) return { ok: false, error: LOGOUT_FAIL_TEXT };
    refreshActive();
    scheduleRelaunch(LOGOUT_RELAUNCH_MS);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

/** A page reports a kicked 401: the main process asks the server itself before recording anything. */
export async function kickCheck(): Promise<KickCheckResult> {
  const token = ACTIVE.token || '';
  if (!token) return { ok: true };
  if (inLoginGrace()) return { ok: true, ignored: 'login_grace' };
  let res: Response;
  try {
    res = await fetchOnce(
      `${API_BASE}/account/me`,
      { headers: { [H_UTOKEN]: token, [H_TOKEN]: AUTH_TOKEN || '', [H_FP]: DEVICE_FP } },
      KICK_CHECK_TIMEOUT_MS,
    );
  } catch (e) {
    return { ok: true, offline: errText(e) };
  }
  discard(res);
  if (res.status === 200) return { ok: true, verified: true };
  if (res.status === 401 && isKickedRes(res)) {
    kickOut(REASON_OTHER_PC);
    return { ok: true };
  }
  return { ok: true, soft: true, status: res.status };
}

// ---- login window ----

export function openLoginWindow(): AppWindow | null {
  const cur = loginWin;
  if (cur && !cur.isDestroyed()) {
    try {
      cur.show();
      cur.focus();
    } catch {
      /* ignored */
    }
    return cur;
  }
  const win = platform().windows.create({
    width: LOGIN_W,
    height: LOGIN_H,
    resizable: false,
    frame: false,
    show: false,
    title: 'Belvoran · 登录',
    appPage: true,
  });
  loginWin = win;
  secureAppPage(win.page);
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.show();
  });
  win.on('closed', () => {
    if (loginWin === win) loginWin = null;
    if (ACTIVE.uid === '' || ACTIVE.uid == null) void quitApp();
  });
  win.page.loadURL(pageUrl('login')).catch(() => {});
  return win;
}

/** The name start-up and the second start use. */
export const showLoginWindow = openLoginWindow;

export function registerAccountRequests(): void {
  answerFor(LOGIN_PAGES, 'accountRegister', (arg) => accountRegister(arg));
  answerFor(LOGIN_PAGES, 'accountSendCode', (arg) => accountSendCode(arg));
  answerFor(LOGIN_PAGES, 'accountLogin', (arg) => accountLogin(arg));
  answerFor(LOGIN_PAGES, 'appKick', () => readKick());
  answerFor(WORKBENCH_PAGES, 'accountInfo', () => accountInfo());
  answerFor(WORKBENCH_PAGES, 'accountSetProfile', (arg) => accountSetProfile(arg));
  answerFor(WORKBENCH_PAGES, 'accountLogout', () => accountLogout());
  answerFor(WORKBENCH_PAGES, 'kickCheck', () => kickCheck());
  hear('loginClose', (_arg, sender) => {
    if (ownPageOf(sender.url) !== 'login') return;
    void quitApp();
  });
}

/** The name the ready sequence knows the registration by. */
export const registerAccountIpc = registerAccountRequests;

/** Back to rest (tests). */
export function resetAccounts(): void {
  if (RELAUNCH) clearTimeout(RELAUNCH);
  RELAUNCH = null;
  IN_FLIGHT.clear();
  loginWin = null;
}
