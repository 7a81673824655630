// The login page: phone with an SMS code or a password, or a new account. After a successful
// login the main process relaunches the program into the account's folder.
import { cutChars } from '../../lib/cut';

type Mode = 'login' | 'register';
type Way = 'code' | 'pwd';
type Style = 'err' | 'ok' | 'info';

interface Answer {
  ok?: boolean;
  error?: string;
  channel?: string;
  reason?: string;
  [k: string]: unknown;
}

type Bridge = Record<string, ((arg?: unknown) => unknown) | undefined>;

export const PHONE_RE = /^1[3-9]\d{9}$/;
export const CODE_RE = /^\d{6}$/;
export const PWD_MIN = 8;
export const COUNTDOWN_S = 60;
/** A kick reason longer than this is cut before it is shown. */
export const KICK_REASON_MAX = 60;

export const TEXT = {
  badPhone: '手机号格式不对',
  sending: '正在下发…',
  codeConsole: '验证码已生成，请联系管理员获取',
  codeSent: '验证码已发送，5 分钟内有效',
  sendFailed: '发送失败',
  unregistered: '该手机号还未注册，已切到注册页，请先获取验证码',
  working: '处理中…',
  registerFailed: '注册失败',
  registeredLoginFailed: '注册成功，请用密码登录',
  loginFailed: '登录失败',
  loginOk: '登录成功，正在进入工作台…',
  callFailed: '出错：',
  kickTail: '，请重新登录。本地图库和聊天记录都还在。',
  badCodeLogin: '请填 6 位验证码',
  badCodeRegister: '请先点「获取验证码」并填写 6 位验证码',
  badPwd: '密码至少 8 位',
  getCode: '获取验证码',
  resendTail: 's 后重发',
  mainLogin: '登 录',
  mainRegister: '注 册',
  switchToRegister: '没有账号？注册新账号',
  switchToLogin: '已有账号？去登录',
  noteLogin: '登录必填',
  noteRegister: '注册必填，防刷号',
} as const;

const UNREGISTERED_WORD = '未注册';

const state = {
  mode: 'login' as Mode,
  way: 'code' as Way,
  gender: 'm' as 'm' | 'f',
  countdown: null as ReturnType<typeof setInterval> | null,
  /** A submission (login or registration) is under way: Enter and the button start no other. */
  submitting: false,
  /** A code request is under way. */
  asking: false,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The bridge under its bare global name; a missing one makes each call fail visibly. */
function kq(): Bridge {
  return (globalThis as unknown as { kq: Bridge }).kq;
}

async function call(name: string, arg?: unknown): Promise<Answer> {
  const fn = kq()[name];
  if (typeof fn !== 'function') throw new Error(`${name} is not available`);
  const r = (await fn(arg)) as Answer | null | undefined;
  return r && typeof r === 'object' ? r : {};
}

function errMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function show(text: string, style: Style): void {
  const m = $('msg');
  m.textContent = text;
  m.className = `msg ${style}`;
}

function clearMsg(): void {
  const m = $('msg');
  m.textContent = '';
  m.className = 'msg';
}

const setHidden = (id: string, hidden: boolean) => $(id).classList.toggle('hidden', hidden);
const value = (id: string) => $<HTMLInputElement>(id).value;
const phoneOk = () => PHONE_RE.test(value('phone').trim());

// ---- ways, modes, gender ----

function chooseWay(way: Way): void {
  state.way = way;
  $('tabCode').classList.toggle('on', way === 'code');
  $('tabPwd').classList.toggle('on', way === 'pwd');
  setHidden('rowCode', way !== 'code');
  setHidden('rowPwd', way !== 'pwd');
  clearMsg();
  $<HTMLInputElement>(way === 'code' ? 'code' : 'pwd').focus();
}

function setMode(mode: Mode): void {
  state.mode = mode;
  const reg = mode === 'register';
  document.body.classList.toggle('reg', reg);
  setHidden('logo', reg);
  setHidden('brandSub', reg);
  $('btnMain').textContent = reg ? TEXT.mainRegister : TEXT.mainLogin;
  $('switchLink').textContent = reg ? TEXT.switchToLogin : TEXT.switchToRegister;
  clearMsg();
  layout();
  syncMotion();
}

function layout(): void {
  if (state.mode === 'register') {
    for (const id of ['rowInvite', 'rowGender', 'rowCode', 'rowPwd']) setHidden(id, false);
    $('codeNote').textContent = TEXT.noteRegister;
    setHidden('tabs', true);
    return;
  }
  setHidden('rowInvite', true);
  setHidden('rowGender', true);
  $('codeNote').textContent = TEXT.noteLogin;
  setHidden('tabs', false);
  chooseWay(state.way);
}

function chooseGender(g: 'm' | 'f'): void {
  state.gender = g;
  $('genderM').classList.toggle('on', g === 'm');
  $('genderF').classList.toggle('on', g === 'f');
}

function toRegistration(): void {
  setMode('register');
  show(TEXT.unregistered, 'err');
}

const namesUnregistered = (text: string) => text.includes(UNREGISTERED_WORD);

// ---- the code button ----

function stopCountdown(): void {
  if (state.countdown) clearInterval(state.countdown);
  state.countdown = null;
}

function startCountdown(seconds: number): void {
  stopCountdown();
  const btn = $<HTMLButtonElement>('btnCode');
  let left = seconds;
  btn.disabled = true;
  btn.textContent = `${left}${TEXT.resendTail}`;
  state.countdown = setInterval(() => {
    left -= 1;
    if (left <= 0) {
      stopCountdown();
      btn.disabled = false;
      btn.textContent = TEXT.getCode;
      return;
    }
    btn.textContent = `${left}${TEXT.resendTail}`;
  }, 1000);
}

async function askCode(): Promise<void> {
  if (state.asking || state.countdown) return;
  if (!phoneOk()) {
    show(TEXT.badPhone, 'err');
    return;
  }
  const btn = $<HTMLButtonElement>('btnCode');
  btn.disabled = true;
  state.asking = true;
  show(TEXT.sending, 'info');
  try {
    const r = await call('accountSendCode', { phone: value('phone').trim(), scene: state.mode === 'register' ? 'register' : 'login' });
    if (!r.ok) {
      btn.disabled = false;
      const err = r.error || TEXT.sendFailed;
      if (namesUnregistered(err)) {
        toRegistration();
        btn.textContent = TEXT.getCode;
        return;
      }
      show(err, 'err');
      return;
    }
    startCountdown(COUNTDOWN_S);
    show(r.channel === 'console' ? TEXT.codeConsole : TEXT.codeSent, r.channel === 'console' ? 'info' : 'ok');
  } catch (e) {
    show(TEXT.callFailed + errMessage(e), 'err');
    btn.disabled = false;
  } finally {
    state.asking = false;
  }
}

// ---- submitting ----

async function loginWith(body: Record<string, unknown>): Promise<boolean> {
  const r = await call('accountLogin', body);
  if (r.ok) return true;
  const err = r.error || '';
  if (namesUnregistered(err)) toRegistration();
  else show(err || TEXT.loginFailed, 'err');
  return false;
}

async function submitInner(): Promise<void> {
  const phone = value('phone').trim();
  const code = value('code').trim();
  const pwd = value('pwd');
  if (state.mode === 'register') {
    if (pwd.trim().length < PWD_MIN) return show(TEXT.badPwd, 'err');
    if (!CODE_RE.test(code)) return show(TEXT.badCodeRegister, 'err');
    show(TEXT.working, 'info');
    const reg = await call('accountRegister', { phone, password: pwd, code, invite: value('invite').trim(), gender: state.gender });
    if (!reg.ok) return show(reg.error || TEXT.registerFailed, 'err');
    const r = await call('accountLogin', { phone, password: pwd });
    if (!r.ok) return show(r.error || TEXT.registeredLoginFailed, 'err');
  } else if (state.way === 'code') {
    if (!CODE_RE.test(code)) return show(TEXT.badCodeLogin, 'err');
    show(TEXT.working, 'info');
    if (!(await loginWith({ phone, code }))) return;
  } else {
    if (pwd.trim().length < PWD_MIN) return show(TEXT.badPwd, 'err');
    show(TEXT.working, 'info');
    if (!(await loginWith({ phone, password: pwd }))) return;
  }
  show(TEXT.loginOk, 'ok');
}

async function submit(): Promise<void> {
  if (state.submitting) return;
  if (!phoneOk()) {
    show(TEXT.badPhone, 'err');
    return;
  }
  const btn = $<HTMLButtonElement>('btnMain');
  btn.disabled = true;
  state.submitting = true;
  try {
    await submitInner();
  } catch (e) {
    show(TEXT.callFailed + errMessage(e), 'err');
  } finally {
    state.submitting = false;
    btn.disabled = false;
  }
}

function closeWindow(): void {
  try {
    kq().loginClose?.();
  } catch {
    /* nothing to tell */
  }
}

// ---- opening ----

// ---- the logo: it moves in steps on one timer, a new picture only at each step, and only while
// the window is shown, focused and in login mode; reduced motion leaves it still ----

export const LOGO_STEP_MS = 400;
/** Steps of a turn of the ring (3.2 s) and of a breath of the core (2.4 s). */
export const RING_STEPS = 8;
export const BREATHE_STEPS = 6;
const BREATHE_MIN = 0.92;
const BREATHE_MAX = 1.05;

let FOCUSED = true;
let logoStep = 0;
let logoTimer: ReturnType<typeof setInterval> | null = null;
const REDUCED = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;

// The logo is drawn on a canvas handed over off screen: a step makes one picture for the
// compositor, with no style, layout or paint pass of the page.
const LOGO_SIDE = 64;
/** The ring: a 3 px band just inside the edge, its upper quarter in one colour and its right one
 *  in another, the rest open. */
const LOGO_RING = { r: 30.5, width: 3, first: '#4fd1c5', second: '#3b82f6' } as const;
/** The core: a disc of radius 16 lit from its upper left, the gradient reaching its far edge. */
const LOGO_CORE = { r: 16, lightAt: 0.35, inner: '#7ee8de', outer: '#2563eb' } as const;

let logoG: OffscreenCanvasRenderingContext2D | null | undefined;

function logoContext(): OffscreenCanvasRenderingContext2D | null {
  if (logoG !== undefined) return logoG;
  logoG = null;
  const c = document.getElementById('logoMark') as HTMLCanvasElement | null;
  if (!c || typeof c.transferControlToOffscreen !== 'function') return null;
  const dpr = window.devicePixelRatio || 1;
  c.width = c.height = Math.round(LOGO_SIDE * dpr);
  const o = c.transferControlToOffscreen();
  logoG = o.getContext('2d');
  return logoG;
}

/** The logo at a step: the ring turned by whole steps, the core breathing between its sizes. */
function logoPose(step: number): { turn: number; scale: number } {
  const b = (step % BREATHE_STEPS) / BREATHE_STEPS;
  return { turn: ((step % RING_STEPS) * Math.PI * 2) / RING_STEPS, scale: BREATHE_MIN + ((BREATHE_MAX - BREATHE_MIN) * (1 - Math.cos(2 * Math.PI * b))) / 2 };
}

function drawLogo(): void {
  const g = logoContext();
  if (!g) return;
  const { turn, scale } = logoPose(REDUCED?.matches ? 0 : logoStep);
  const k = g.canvas.width / LOGO_SIDE;
  const mid = LOGO_SIDE / 2;
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, g.canvas.width, g.canvas.height);
  g.setTransform(k, 0, 0, k, mid * k, mid * k);
  g.rotate(turn);
  g.lineWidth = LOGO_RING.width;
  for (const [from, color] of [[-0.75, LOGO_RING.first], [-0.25, LOGO_RING.second]] as const) {
    g.strokeStyle = color;
    g.beginPath();
    g.arc(0, 0, LOGO_RING.r, from * Math.PI, (from + 0.5) * Math.PI);
    g.stroke();
  }
  g.setTransform(k, 0, 0, k, mid * k, mid * k);
  g.scale(scale, scale);
  const r = LOGO_CORE.r;
  const light = -r + 2 * r * LOGO_CORE.lightAt;
  const fill = g.createRadialGradient(light, light, 0, light, light, Math.hypot(r - light, r - light));
  fill.addColorStop(0, LOGO_CORE.inner);
  fill.addColorStop(1, LOGO_CORE.outer);
  g.fillStyle = fill;
  g.beginPath();
  g.arc(0, 0, r, 0, Math.PI * 2);
  g.fill();
}

function syncMotion(): void {
  const moving = FOCUSED && document.visibilityState === 'visible' && state.mode === 'login' && !REDUCED?.matches;
  document.body.classList.toggle('still', !moving);
  if (moving && !logoTimer) {
    logoTimer = setInterval(() => {
      logoStep++;
      drawLogo();
    }, LOGO_STEP_MS);
  } else if (!moving && logoTimer) {
    clearInterval(logoTimer);
    logoTimer = null;
  }
  drawLogo();
}

function watchMotion(): void {
  FOCUSED = document.hasFocus();
  window.addEventListener('focus', () => {
    FOCUSED = true;
    syncMotion();
  });
  window.addEventListener('blur', () => {
    FOCUSED = false;
    syncMotion();
  });
  document.addEventListener('visibilitychange', syncMotion);
  REDUCED?.addEventListener?.('change', syncMotion);
  syncMotion();
}

async function showKickReason(): Promise<void> {
  try {
    if (typeof kq()?.appKick !== 'function') return;
    const r = await call('appKick');
    if (typeof r.reason === 'string' && r.reason) show(cutChars(r.reason, KICK_REASON_MAX) + TEXT.kickTail, 'err');
  } catch {
    /* no reason then */
  }
}

function wire(): void {
  $('tabCode').addEventListener('click', () => state.mode === 'login' && chooseWay('code'));
  $('tabPwd').addEventListener('click', () => state.mode === 'login' && chooseWay('pwd'));
  $('genderM').addEventListener('click', () => chooseGender('m'));
  $('genderF').addEventListener('click', () => chooseGender('f'));
  $('switchLink').addEventListener('click', (e) => {
    e.preventDefault();
    setMode(state.mode === 'login' ? 'register' : 'login');
  });
  $('btnCode').addEventListener('click', () => void askCode());
  $('btnMain').addEventListener('click', () => void submit());
  $('btnClose').addEventListener('click', closeWindow);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closeWindow();
    }
  });
}

function open(): void {
  wire();
  chooseGender('m');
  setMode('login');
  $<HTMLInputElement>('phone').focus();
  watchMotion();
  void showKickReason();
}

open();
