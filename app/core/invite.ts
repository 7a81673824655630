// Invites and points: the server calls on behalf of the pages, the last good invite record, its
// 10 s poll and push to the open windows, and the invite window.
import { platform, type AppWindow, type Rect } from '../platform';
import { secureAppPage } from '../bridge/guard';
import { ownPageOf, pageUrl, type BridgePage } from '../bridge/pages';
import { answer, hear, push } from '../bridge/registry';
import { ACTIVE } from './active';
import { siteRoot } from './config';
import { BAD_REPLY_TEXT, H_UTOKEN, asObject, failStatusText, fetchOnce, netFailText, readAnswer } from './http';
import { isKicking } from './kick';

export const INVITE_TIMEOUT_MS = 15_000;
export const INVITE_POLL_FIRST_MS = 1_500;
export const INVITE_POLL_EVERY_MS = 10_000;
export const NOT_LOGGED_IN = '未登录';
export const INVITE_LISTENER = 'onInviteUpdate';

/** Pages that get each new invite record. */
export const INVITE_PUSH_PAGES: readonly BridgePage[] = ['workbench', 'panel', 'invite', 'ball'];

export const INVITE_WIN_W = 760;
export const INVITE_WIN_MAX_H = 820;
export const INVITE_WIN_MIN_W = 620;
export const INVITE_WIN_MIN_H = 560;

/** A server record as the pages get it: the HTTP status beside the server's own fields. */
export type InviteAnswer = { _status?: number; ok?: unknown; [field: string]: unknown };
export type InviteFailure = { ok: false; error: string };

/** The last `/invite/mine` answer with ok true; null before the first one. */
export let INVITE_LATEST: InviteAnswer | null = null;
export let inviteWin: AppWindow | null = null;

let POLL_STARTED = false;
let POLL_FIRST: ReturnType<typeof setTimeout> | null = null;
let POLL_EVERY: ReturnType<typeof setInterval> | null = null;

/** The site root: the API base without a trailing /api/v1, the built-in server when empty. */
export function inviteBase(): string {
  return siteRoot();
}

type FieldType = 'num' | 'text' | 'list' | 'rec';

/** Fields of a success that the pages count on, by endpoint, with the type each must have when given. */
const SUCCESS_FIELDS: Record<string, Record<string, FieldType>> = {
  '/invite/mine': { points: 'num', pending_owner: 'num', owned: 'list', joined: 'rec' },
  '/invite/check': { type: 'text', name: 'text', points_new: 'num', plan: 'text', max_uses: 'num', used: 'num', expires_at: 'num' },
  '/invite/redeem': { gained: 'num', plan: 'text' },
  '/wallet': { logs: 'list', rows: 'list' },
};

const FIELD_OK: Record<FieldType, (v: unknown) => boolean> = {
  num: (v) => typeof v === 'number' && Number.isFinite(v),
  text: (v) => typeof v === 'string',
  list: (v) => Array.isArray(v),
  rec: (v) => asObject(v) !== null,
};

function successShapeOk(path: string, r: Record<string, unknown>): boolean {
  const fields = SUCCESS_FIELDS[path] || {};
  return Object.entries(fields).every(([k, t]) => r[k] === undefined || r[k] === null || FIELD_OK[t](r[k]));
}

/** One direct request with the user token; the answer is the server's record with `_status`.
 *  A body that is not a JSON record is no server answer: a failure with the main process's text. */
export async function inviteFetch(path: string, body?: unknown, method?: string): Promise<InviteAnswer | InviteFailure> {
  const token = typeof ACTIVE.token === 'string' ? ACTIVE.token : '';
  if (!token) return { ok: false, error: NOT_LOGGED_IN };
  const withBody = body !== undefined && body !== null;
  const m = method || (withBody ? 'POST' : 'GET');
  try {
    const res = await fetchOnce(
      `${inviteBase()}/api/v1${path}`,
      {
        method: m,
        headers: { accept: 'application/json', 'Content-Type': 'application/json', [H_UTOKEN]: token },
        body: withBody ? JSON.stringify(body) : undefined,
      },
      INVITE_TIMEOUT_MS,
    );
    const rec = asObject(await readAnswer(res));
    const okStatus = res.status >= 200 && res.status <= 299;
    if (!rec) return { ok: false, error: okStatus ? BAD_REPLY_TEXT : failStatusText(res.status) };
    if (rec.ok === true && !successShapeOk(path, rec)) return { ok: false, error: BAD_REPLY_TEXT };
    return { _status: res.status, ...rec };
  } catch (e) {
    return { ok: false, error: netFailText(`invite${path}`, e) };
  }
}

function codeText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export async function inviteMine(): Promise<InviteAnswer | InviteFailure> {
  const r = await inviteFetch('/invite/mine');
  if (r.ok === true) INVITE_LATEST = r;
  return r;
}

// ---- the window ----

/** Size and place on the primary display, measured from its top-left corner. */
export function inviteWinBounds(workArea: Pick<Rect, 'width' | 'height'>): Rect {
  const height = Math.min(INVITE_WIN_MAX_H, workArea.height - 60);
  return {
    x: Math.max(20, workArea.width - (INVITE_WIN_W + 60)),
    y: Math.max(10, Math.round((workArea.height - height) / 2)),
    width: INVITE_WIN_W,
    height,
  };
}

function live(w: AppWindow | null): w is AppWindow {
  return !!w && !w.isDestroyed();
}

export function createInviteWin(): AppWindow {
  const cur = inviteWin;
  if (live(cur)) {
    cur.show();
    cur.focus();
    return cur;
  }
  const p = platform();
  const b = inviteWinBounds(p.screen.primary().workArea);
  const win = p.windows.create({
    ...b,
    minWidth: INVITE_WIN_MIN_W,
    minHeight: INVITE_WIN_MIN_H,
    frame: false,
    show: false,
    appPage: true,
  });
  inviteWin = win;
  secureAppPage(win.page);
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    if (INVITE_LATEST) {
      try {
        push(win, INVITE_LISTENER, INVITE_LATEST);
      } catch {
        /* the page asks for itself */
      }
    }
  });
  win.on('closed', () => {
    if (inviteWin === win) inviteWin = null;
  });
  win.page.loadURL(pageUrl('invite')).catch(() => {});
  return win;
}

// ---- push and poll ----

/** Push a record to each listed window that exists; one failure does not stop the others. */
export function inviteBroadcast(record: unknown): void {
  let wins: AppWindow[] = [];
  try {
    wins = platform().windows.all();
  } catch {
    return;
  }
  for (const w of wins) {
    try {
      if (w.isDestroyed()) continue;
      const own = ownPageOf(w.page.url());
      if (own && INVITE_PUSH_PAGES.includes(own)) push(w, INVITE_LISTENER, record);
    } catch {
      /* next window */
    }
  }
}

/** One poll turn: silent without a token or while a kick is being recorded. */
export async function invitePollOnce(): Promise<void> {
  if (!ACTIVE.token || isKicking()) return;
  const r = await inviteFetch('/invite/mine');
  if (r.ok !== true) return;
  INVITE_LATEST = r;
  inviteBroadcast(r);
}

/** Once per process: a poll 1.5 s from now, and one every 10 s counted from now. */
export function startInvitePoll(): void {
  if (POLL_STARTED) return;
  POLL_STARTED = true;
  const turn = () => {
    invitePollOnce().catch(() => {});
  };
  POLL_FIRST = setTimeout(turn, INVITE_POLL_FIRST_MS);
  POLL_EVERY = setInterval(turn, INVITE_POLL_EVERY_MS);
}

// ---- page requests ----

export function registerInviteIpc(): void {
  answer('inviteMine', () => inviteMine());
  answer('inviteCheck', (code) => inviteFetch('/invite/check', { code: codeText(code) }));
  answer('inviteRedeem', (code) => inviteFetch('/invite/redeem', { code: codeText(code) }));
  answer('wallet', () => inviteFetch('/wallet'));
  answer('inviteOpen', () => {
    createInviteWin();
    return { ok: true };
  });
  answer('inviteLatest', () => INVITE_LATEST);
  hear('invClose', () => {
    if (live(inviteWin)) inviteWin.close();
  });
  hear('invMin', () => {
    if (live(inviteWin)) inviteWin.minimize();
  });
}

/** Registered at ready, before the login gate. */
export function registerInviteRequests(): void {
  registerInviteIpc();
}

/** Back to rest (tests). */
export function resetInvite(): void {
  if (POLL_FIRST) clearTimeout(POLL_FIRST);
  if (POLL_EVERY) clearInterval(POLL_EVERY);
  POLL_FIRST = null;
  POLL_EVERY = null;
  POLL_STARTED = false;
  INVITE_LATEST = null;
  inviteWin = null;
}
