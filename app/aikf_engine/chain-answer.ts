// Asking the AI service, sending and bookkeeping (placeholder until built).
import type { StepResult, Turn } from './turn';

export async function answerStretch(t: Turn): Promise<StepResult> {
  void t;
  return 'end'; // not built yet: the turn ends here
}
