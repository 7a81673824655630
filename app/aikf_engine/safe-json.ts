// Reading a page script's answer.

/** A page script's JSON answer: empty gives {}, text that is not a JSON record gives nothing. */
export function safeJson<T = Record<string, unknown>>(text: unknown): T | undefined {
  if (text === undefined || text === null || text === '') return {} as T;
  if (typeof text !== 'string') return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : undefined;
  } catch {
    return undefined;
  }
}
