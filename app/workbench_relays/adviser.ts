// The workbench adviser's questions: both arguments as text, the answer record in the envelope.
import { answerFor } from '../bridge/guard';
import { errText, type IpcResult } from '../bridge/result';
import { postAnalyzeText, type AnalyzeResult } from '../adviser/analyze';

const asText = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export async function analyzeTextAnswer(text: unknown, ctx: unknown): Promise<IpcResult<AnalyzeResult>> {
  try {
    return { ok: true, data: await postAnalyzeText(asText(text), '', asText(ctx)) };
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
}

export function registerAdviserRelay(): void {
  answerFor(['workbench'], 'analyzeText', (text, _sender, ctx) => analyzeTextAnswer(text, ctx));
}
