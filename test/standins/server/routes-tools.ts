// Tools endpoints: the banned-word check finds listed words in the text, the profit call answers
// the figures of one order. State: `bannedWords` (word -> { level, suggestion? }).
import type { RouteFn } from './index';
import { body, guarded } from './routes-cs';

/**
 * Used only while `bannedWords` is unset; a list set there replaces this one instead of adding to
 * it.
 */
export const STANDIN_BANNED: Record<string, { level: string; suggestion?: string }> = {
  最: { level: '高', suggestion: '很' },
  第一: { level: '高', suggestion: '领先' },
  绝对: { level: '中' },
};

export const TOOLS_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/tools/banned': guarded((req, srv) => {
    const text = body(req).text;
    if (typeof text !== 'string' || !text.trim()) return { status: 422, body: { detail: '文案是空的' } };
    const words: Record<string, { level: string; suggestion?: string }> = srv.state.bannedWords ?? STANDIN_BANNED;
    // Plain substring search: a word is reported once however often it occurs, in the order of the
    // list. A text holding both 最 and 第一 gives two hits.
    const hits = Object.entries(words)
      .filter(([w]) => text.includes(w))
      .map(([word, v]) => ({ word, level: v.level, ...(v.suggestion ? { suggestion: v.suggestion } : {}) }));
    return { status: 200, body: { 命中的词: hits } };
  }),
  'POST /api/v1/tools/profit': guarded((req) => {
    const b = body(req);
    const price = Number(b.price);
    const cost = Number(b.cost);
    // A missing price or cost becomes NaN and is refused here. Numeric strings pass: "59" and "20"
    // give a gross of 39.
    if (!Number.isFinite(price) || !Number.isFinite(cost)) return { status: 422, body: { detail: '售价和成本要填数字' } };
    return { status: 200, body: { ok: true, gross: price - cost } };
  }),
};
