// The panel's wordings and the texts it makes from answers and the conversation; no page state.

export type Rec = Record<string, unknown>;

export const TEXT = {
  nothingToSend: '先截图，或者写一句话再发。',
  limitReached: '最多 6 张截图，先删掉一张再补。',
  shotFailed: '截图处理失败：',
  grabFailed: '抓屏失败：',
  copyNothing: '先截一张图再复制',
  copyFailed: '复制失败',
  copyDone: '已复制 ✓',
  copyNote: '复制图片失败：',
  noConclusion: '（没有拿到结论）',
  quotaOut: '今日次数用完了',
  restoredLabel: '上次聊到这儿（记录存在本机，重启不丢）',
  goOnLabel: '接着聊',
  problemLabel: '先看问题',
  actionsLabel: '下一步动作',
  choicesLabel: '还有这些情况，点一下就接着算',
  justDone: '刚算完',
  appName: 'Belvoran',
  sendIdle: '发送',
  sendBusy: '…',
  quotaPrefix: '今日剩余 ',
  quotaSuffix: ' 次',
  cacheHit: '缓存命中 · 0 元',
} as const;

export const CHIP = {
  start: '内测',
  shot: '已截图',
  marked: '已标注',
  pen: '画笔模式',
  sent: '已发出',
} as const;

/** The waiting text by the seconds since the send began: [below this many seconds, text]. */
export const WAIT_TEXTS: readonly [number, string][] = [
  [8, '正在扫描商品列表…'],
  [20, '正在核对曝光和转化率…'],
  [40, 'AI 正在生成诊断报告…'],
  [70, '报告有点长，正在逐条核对…'],
  [110, '还在算，别关窗口，最多再等一分钟…'],
  [Infinity, '就快好了，别关窗口、也别重复点发送…'],
];

export function waitText(seconds: number): string {
  for (const [below, t] of WAIT_TEXTS) if (seconds < below) return t;
  return WAIT_TEXTS[WAIT_TEXTS.length - 1]![1];
}

/** Failure wordings, tested in order on the error text without regard to case. */
export const FAILURE_WORDINGS: readonly { marks: string[]; start: string; end: string }[] = [
  {
    marks: ['aborted', '超时', 'timed_out'],
    start: '这一屏算超时了（不是掉线，这次的次数已经计入）：',
    end: '先别急着原样重发——把截图裁小一点、只截要问的那一块再发，或者直接打字问，这样更快。',
  },
  { marks: ['err_', '网络', '连接', '连不上', 'socket'], start: '网络断了一下：', end: '等 5 秒再点「发送」，不用重启。' },
  { marks: [], start: '没打通服务：', end: '稍后再试，不影响登录。' },
];

export function failureText(error: string): string {
  const low = error.toLowerCase();
  const w = FAILURE_WORDINGS.find((f) => !f.marks.length || f.marks.some((m) => low.includes(m)))!;
  return `${w.start}${error}\u3000${w.end}`;
}

export function isRec(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const squash = (t: string): string => t.replace(/\s+/g, ' ').trim();

export function conclusionOf(a: Rec): string {
  return str(a.conclusion) || str(a['结论']);
}

/** An action's row text: the text itself, else its 动作, text or action, else its JSON text. */
export function actionText(act: unknown): string {
  if (typeof act === 'string') return act;
  if (isRec(act)) {
    for (const k of ['动作', 'text', 'action']) if (str(act[k])) return str(act[k]);
  }
  try {
    return JSON.stringify(act) ?? String(act);
  } catch {
    return String(act);
  }
}

export function actionsOf(a: Rec): unknown[] {
  return Array.isArray(a.actions) ? a.actions : [];
}

/** Choices still to offer: non-empty, not used in this page, at most three. */
export function choicesToOffer(a: Rec, used: ReadonlySet<string>): string[] {
  const list = Array.isArray(a.choices) ? a.choices : [];
  return list
    .filter((c): c is string => typeof c === 'string' && !!c.trim() && !used.has(c.trim()))
    .slice(0, 3);
}

export function costText(a: Rec): string {
  if (a.cache_hit === true) return TEXT.cacheHit;
  const c = a.cost;
  return `成本 ${typeof c === 'number' && Number.isFinite(c) ? c.toFixed(4) : '-'} 元`;
}

export function quotaText(remaining: unknown): string | null {
  return typeof remaining === 'number' && Number.isFinite(remaining) ? `${TEXT.quotaPrefix}${remaining}${TEXT.quotaSuffix}` : null;
}

/** The answer turn as logged: the conclusion and the first three non-empty actions, one a line. */
export function composeAiText(a: Rec): string {
  const acts = actionsOf(a)
    .map((x) => squash(actionText(x)))
    .filter(Boolean)
    .slice(0, 3);
  return [conclusionOf(a).trim(), ...acts].join('\n').trim().slice(0, 1200);
}

export interface LogRec {
  role: string;
  text: string;
  ts: number;
}

const lastChars = (t: string, n: number): string => (t.length > n ? t.slice(-n) : t);

/** The last turns for the server from the page log. */
export function historyFromLog(log: readonly LogRec[]): string {
  const lines = log.slice(-6).map((r) => (r.role === 'user' ? '用户：' : '军师：') + squash(String(r.text ?? '')).slice(0, 600));
  return lastChars(lines.join('\n'), 1600);
}

/** The last turns for the server from the chat's message blocks, when the page log is empty. */
export function historyFromBlocks(texts: readonly string[]): string {
  const lines = texts
    .map(squash)
    .filter((t) => t.length > 6)
    .map((t) => '军师：' + t.slice(0, 600));
  return lastChars(lines.slice(-6).join('\n'), 1600);
}
