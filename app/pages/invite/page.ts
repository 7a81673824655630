// The invite page: points and pending rewards, the bound code, checking and binding a code,
// the codes this account owns, and the points log. Refreshes every 10 s and takes pushed records.
import {
  cardValues,
  checkInfo,
  checkName,
  codeChips,
  codeFacts,
  codePill,
  codeStat,
  deltaText,
  fmtTime,
  hasPlan,
  joinedLine,
  reasonText,
  rec,
  list,
  typeOf,
  typeTag,
  walletEntries,
  type Rec,
  type Tone,
} from './format';

type Bridge = Record<string, ((arg?: unknown) => unknown) | undefined>;
type Style = 'ok' | 'err' | 'warn';

export const REFRESH_MS = 10_000;
const NOT_LOGGED_IN = '未登录';

export const TEXT = {
  bindLineJoined: '你已经绑定过一个邀请码，一个账号只能绑定一次。',
  bound: '已绑定',
  active: '生效中',
  disabled: '已停用',
  disabledNote: '这个邀请码已被管理员停用，不能再被新用户使用；你已到账的积分不受影响。',
  notBound: '还没有绑定邀请码',
  notBoundNote: '有邀请码就在下面填，绑定后积分立即进账。',
  noOwned: '还没有邀请码。需要的话让管理员在运营后台给你建一个。',
  unnamed: '未命名',
  noChips: '无附加奖励',
  copy: '复制',
  copied: '已复制 ',
  copyFailed: '复制失败，请手动选中',
  noLog: '暂无记录',
  enterCode: '先输入邀请码',
  badCode: '这个邀请码不能用',
  checkTip: '确认无误就点「绑定领取」，绑定后不可更换。',
  checkFailed: '查询失败，检查网络',
  bindFailed: '绑定失败',
  bindNetFailed: '绑定失败，检查网络',
  bindOk: '绑定成功，已到账 ',
  bindOkTail: ' 积分',
  upgraded: '，会员已升级',
} as const;

const state = {
  mine: null as Rec | null,
  wallet: null as Rec | null,
  bindCode: '',
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function kq(): Bridge {
  return ((globalThis as unknown as { kq?: Bridge }).kq ?? {}) as Bridge;
}

async function call(name: string, arg?: unknown): Promise<Rec> {
  const fn = kq()[name];
  if (typeof fn !== 'function') throw new Error(`${name} is not available`);
  return rec(await fn(arg));
}

function send(name: string): void {
  try {
    kq()[name]?.();
  } catch {
    /* a message is never confirmed */
  }
}

/** The main process's own failure envelope: no server answer behind it. */
const noServerAnswer = (r: Rec) => r._status === undefined && typeof r.error === 'string';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', content?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (content !== undefined) e.textContent = content;
  return e;
}

function pill(t: string, tone: Tone): HTMLElement {
  return el('span', `pill ${tone}`, t);
}

function tag(type: string): HTMLElement {
  const t = typeTag(type);
  return el('span', `tag ${t.style}`, t.text);
}

// ---- the message line ----

function show(t: string, style: Style): void {
  const m = $('msg');
  m.textContent = t;
  m.className = `msg ${style}`;
}

function clearMsg(): void {
  const m = $('msg');
  m.textContent = '';
  m.className = 'msg';
}

// ---- repaint ----

function paintCards(mine: Rec): void {
  const v = cardValues(mine);
  $('vPoints').textContent = v.points;
  $('vPending').textContent = v.pending;
  $('vInvited').textContent = v.invited;
  $('vCommission').textContent = v.commission;
}

function joinedOf(mine: Rec): Rec | null {
  return mine.joined && typeof mine.joined === 'object' && !Array.isArray(mine.joined) ? (mine.joined as Rec) : null;
}

function paintBound(mine: Rec): void {
  const box = $('boundBox');
  box.replaceChildren();
  const j = joinedOf(mine);
  if (!j) {
    box.append(el('div', 'boundNone', TEXT.notBound), el('div', 'note', TEXT.notBoundNote));
    return;
  }
  const off = j.code_active === false;
  const head = el('div', 'boundHead');
  head.append(el('span', 'boundLabel', TEXT.bound), el('span', 'code', text(j.code)), pill(off ? TEXT.disabled : TEXT.active, off ? 'red' : 'green'));
  if (off) head.append(el('span', 'boundOff', TEXT.disabledNote));
  box.append(head, el('div', 'note', joinedLine(j)));
  $('bindLine').textContent = TEXT.bindLineJoined;
  $<HTMLButtonElement>('btnBind').disabled = true;
}

async function copyCode(code: string): Promise<void> {
  try {
    const clip = navigator.clipboard;
    if (!clip || typeof clip.writeText !== 'function') throw new Error('no clipboard');
    await clip.writeText(code);
    show(TEXT.copied + code, 'ok');
    return;
  } catch {
    /* through a selected field then */
  }
  const field = el('textarea', 'copyField');
  field.value = code;
  field.setAttribute('readonly', '');
  document.body.append(field);
  let done = false;
  try {
    field.select();
    done = document.execCommand('copy');
  } catch {
    done = false;
  } finally {
    field.remove();
  }
  if (done) show(TEXT.copied + code, 'ok');
  else show(TEXT.copyFailed, 'warn');
}

function ownedCard(c: Rec): HTMLElement {
  const card = el('div', 'owned');
  const code = text(c.code);
  const head = el('div', 'ownedHead');
  const p = codePill(c);
  const btn = el('button', 'copy', TEXT.copy);
  btn.type = 'button';
  btn.addEventListener('click', () => void copyCode(code));
  head.append(tag(typeOf(c)), el('span', 'code', code), pill(p.text, p.tone), el('span', 'fill'), btn);

  const name = el('div', 'ownedName', text(c.name) || TEXT.unnamed);

  const chips = el('div', 'chips');
  const cs = codeChips(c);
  if (cs.length) for (const ch of cs) chips.append(el('span', `chip ${ch.tone}`, ch.text));
  else chips.append(el('span', 'chip none', TEXT.noChips));

  const facts = el('div', 'facts');
  facts.append(el('div', 'fact', codeFacts(c)));
  const st = codeStat(c);
  if (st !== null) facts.append(el('div', 'fact stat', st));

  card.append(head, name, chips, facts);
  return card;
}

function paintOwned(mine: Rec): void {
  const box = $('owned');
  box.replaceChildren();
  const owned = list(mine.owned);
  if (!owned.length) {
    box.append(el('div', 'empty', TEXT.noOwned));
    return;
  }
  for (const c of owned) box.append(ownedCard(c));
}

function paintLog(wallet: Rec): void {
  const body = $('logBody');
  body.replaceChildren();
  const rows = walletEntries(wallet);
  if (!rows.length) {
    const tr = el('tr', 'none');
    const td = el('td', 'empty', TEXT.noLog);
    td.colSpan = 3;
    tr.append(td);
    body.append(tr);
    return;
  }
  for (const r of rows) {
    const d = deltaText(r.delta);
    const tr = el('tr');
    tr.append(el('td', 'time', fmtTime(r.ts)), el('td', `delta ${d.tone}`, d.text), el('td', 'reason', reasonText(r.reason)));
    body.append(tr);
  }
}

function repaint(): void {
  const mine = state.mine ?? {};
  paintCards(mine);
  paintBound(mine);
  paintOwned(mine);
  paintLog(state.wallet ?? {});
}

function takeMine(r: unknown): void {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return;
  state.mine = r as Rec;
  repaint();
}

// ---- refresh ----

async function refreshOne(method: 'inviteMine' | 'wallet'): Promise<void> {
  try {
    const r = await call(method);
    if (r.ok !== true) return;
    if (method === 'inviteMine') state.mine = r;
    else state.wallet = r;
    repaint();
  } catch {
    /* the next turn tries again */
  }
}

function refresh(): Promise<void> {
  return Promise.all([refreshOne('inviteMine'), refreshOne('wallet')]).then(() => undefined);
}

// ---- check and bind ----

const typed = () => $<HTMLInputElement>('code').value.trim().toUpperCase();

function hideCheck(): void {
  $('checkBox').classList.add('hidden');
}

/** An account that has bound a code cannot bind another. */
function bindAllowed(): boolean {
  return !joinedOf(state.mine ?? {});
}

async function checkCode(): Promise<void> {
  const code = typed();
  clearMsg();
  if (!code) {
    show(TEXT.enterCode, 'warn');
    return;
  }
  let r: Rec;
  try {
    r = await call('inviteCheck', code);
  } catch {
    show(TEXT.checkFailed, 'err');
    return;
  }
  const bind = $<HTMLButtonElement>('btnBind');
  if (r.ok !== true) {
    hideCheck();
    bind.disabled = true;
    if (noServerAnswer(r)) show(r.error === NOT_LOGGED_IN ? NOT_LOGGED_IN : TEXT.checkFailed, 'err');
    else show(text(r.reason) || text(r.detail) || TEXT.badCode, 'err');
    return;
  }
  state.bindCode = code;
  const name = $('checkName');
  name.replaceChildren();
  if (typeof r.type === 'string' && r.type) name.append(tag(r.type));
  name.append(el('span', 'checkTitle', checkName(r, code)));
  $('checkInfo').textContent = checkInfo(r);
  $('checkTip').textContent = TEXT.checkTip;
  $('checkBox').classList.remove('hidden');
  bind.disabled = !bindAllowed();
}

async function bindCode(): Promise<void> {
  const code = state.bindCode || typed();
  if (!code) return;
  const bind = $<HTMLButtonElement>('btnBind');
  bind.disabled = true;
  let r: Rec;
  try {
    r = await call('inviteRedeem', code);
  } catch {
    show(TEXT.bindNetFailed, 'err');
    bind.disabled = false;
    return;
  }
  if (r.ok !== true) {
    if (noServerAnswer(r)) show(r.error === NOT_LOGGED_IN ? NOT_LOGGED_IN : TEXT.bindNetFailed, 'err');
    else show(text(r.detail) || text(r.reason) || TEXT.bindFailed, 'err');
    bind.disabled = false;
    return;
  }
  show(`${TEXT.bindOk}${String(r.gained ?? 0)}${TEXT.bindOkTail}${hasPlan(r.plan) ? TEXT.upgraded : ''}`, 'ok');
  hideCheck();
  $<HTMLInputElement>('code').value = '';
  void refresh();
}

// ---- opening ----

function wire(): void {
  $('btnMin').addEventListener('click', () => send('invMin'));
  $('btnClose').addEventListener('click', () => send('invClose'));
  $('btnCheck').addEventListener('click', () => void checkCode());
  $('btnBind').addEventListener('click', () => void bindCode());
  $('code').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void checkCode();
    }
  });
}

async function takeLatest(): Promise<void> {
  try {
    const r = await call('inviteLatest');
    // a record that came meanwhile (push or refresh) is newer
    if (r.ok === true && !state.mine) takeMine(r);
  } catch {
    /* the refresh fills in */
  }
}

function open(): void {
  wire();
  try {
    kq().onInviteUpdate?.(takeMine);
  } catch {
    /* the refresh still runs */
  }
  void takeLatest();
  void refresh();
  setInterval(() => void refresh(), REFRESH_MS);
}

open();
