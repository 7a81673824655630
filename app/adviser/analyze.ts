// The screenshot question client: captures and a question go to /analyze as a multipart form,
// a question alone to /analyze_text as JSON; the answer record comes back as the server sent it.
import { API_BASE } from '../core/config';
import { deviceId } from '../core/device';
import { httpErr, kqFetch } from '../core/http';

export const ANALYZE_MAX_IMAGES = 6;
/** How much of the conversation travels with a question. */
export const ANALYZE_HISTORY_CHARS = 1200;
export const NOTHING_TO_ASK_TEXT = '没有截图，也没写问题';

/** What the panel page sends: captures as JPEG base64 (no data-URL prefix), question, last turns. */
export interface AnalyzeRequest {
  images?: unknown;
  question?: unknown;
  history?: unknown;
}

/** A place on the capture: fractions of its width and height, and a short label. */
export interface AnnotBox {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
  label?: string;
}

/** The answer of /analyze and /analyze_text; every field may be missing. */
export interface AnalyzeResult {
  allowed?: boolean;
  message?: string;
  conclusion?: string;
  actions?: unknown[];
  choices?: string[];
  risk?: string;
  platform?: string;
  cost?: number;
  cache_hit?: boolean;
  quota?: { remaining?: number; [k: string]: unknown };
  annots?: AnnotBox[];
  annot_hint?: string;
  [extra: string]: unknown;
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The newest end of the conversation, at most ANALYZE_HISTORY_CHARS characters (whole characters). */
export function historyCut(history: string): string {
  const chars = Array.from(history);
  return chars.length <= ANALYZE_HISTORY_CHARS ? history : chars.slice(-ANALYZE_HISTORY_CHARS).join('');
}

/** The multipart form of /analyze, parts in the server's order. */
export function analyzeForm(images: unknown[], question: string, history: string): FormData {
  const form = new FormData();
  form.append('question', question);
  form.append('device_id', deviceId);
  if (history) form.append('history', history);
  images.forEach((b64, i) => {
    const bytes = new Uint8Array(Buffer.from(asText(b64), 'base64'));
    form.append(i === 0 ? 'file' : 'files', new Blob([bytes], { type: 'image/jpeg' }), i === 0 ? 'shot.jpg' : `shot${i + 1}.jpg`);
  });
  return form;
}

/** Sends one question; fails with the text the page shows. */
export async function postAnalyze(req: AnalyzeRequest = {}): Promise<AnalyzeResult> {
  const images = Array.isArray(req.images) ? req.images.slice(0, ANALYZE_MAX_IMAGES) : [];
  const question = asText(req.question);
  const history = historyCut(asText(req.history));
  let res: Response;
  if (images.length) {
    res = await kqFetch(`${API_BASE}/analyze`, { method: 'POST', body: analyzeForm(images, question, history) });
  } else {
    if (!question.trim()) throw new Error(NOTHING_TO_ASK_TEXT);
    res = await kqFetch(`${API_BASE}/analyze_text`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: question, device_id: deviceId, tier: null, history }),
    });
  }
  if (!res.ok) throw new Error(await httpErr(res));
  try {
    return (await res.json()) as AnalyzeResult;
  } catch {
    throw new Error(`服务返回 ${res.status}`);
  }
}

/** How much of the overview's figures travels with a text question. */
export const ANALYZE_CTX_CHARS = 2400;

/** The workbench adviser's text question: no earlier turn, the figures as context; fails with the page's text. */
export async function postAnalyzeText(text: string, history = '', ctx = ''): Promise<AnalyzeResult> {
  const res = await kqFetch(`${API_BASE}/analyze_text`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ text, device_id: deviceId, history: historyCut(history), ctx: ctx.slice(0, ANALYZE_CTX_CHARS) }),
  });
  if (!res.ok) throw new Error(await httpErr(res));
  try {
    return (await res.json()) as AnalyzeResult;
  } catch {
    throw new Error(`服务返回 ${res.status}`);
  }
}
