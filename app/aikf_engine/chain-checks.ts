// Checks before an answer and the short acknowledgements (placeholder until built).
import type { StepResult, Turn } from './turn';

export async function checksStretch(t: Turn): Promise<StepResult> {
  void t;
  return 'end'; // not built yet: the turn ends here
}
