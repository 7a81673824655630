// One turn of the engine on one shop view: read the open chat, then run the chain's stretches in
// order until one of them ends the turn.
import { answerStretch } from './chain-answer';
import { checksStretch } from './chain-checks';
import { earlyStretch } from './chain-entry';
import { takeoverStretch } from './chain-takeover';
import { convKeyOf } from './identity';
import type { ChatPageRead } from './page-types';
import { perEngine } from './per-engine';
import { pageAlive } from './scheduler';
import { chainDeps, newTurn, type ChainDeps, type StepResult, type Turn } from './turn';
import type { EngineCore, EngineView } from './types';

export { CONV_KEY_MAX, convKeyOf } from './identity';

// made on first use: the chain's modules and the engine's import one another
const depsOf = perEngine((core) => chainDeps(core));

/** The chain's stretches, in order. */
const chain = (): readonly ((t: Turn) => Promise<StepResult>)[] => [earlyStretch, takeoverStretch, checksStretch, answerStretch];

/** Turn entry: the view may have a turn now and its page gave a reading; else nothing. */
export async function startTurn(core: EngineCore, view: EngineView, deps: ChainDeps): Promise<Turn | undefined> {
  const st = core.stOf(view.key);
  if (st.busy) return undefined;
  if (st.failAt && deps.now() < st.failAt) return undefined;
  if (!pageAlive(view) || !core.stat.on) return undefined;
  const src = core.xsrc(view.plat);
  if (!src) return undefined;
  const read = await deps.readPage(view, src);
  if (!read) return undefined;
  const t = newTurn(core, deps, view, src, read);
  t.convKey = convKeyOf(view.key, read);
  return t;
}

export async function tickView(core: EngineCore, view: EngineView, deps: ChainDeps = depsOf(core)): Promise<void> {
  const t = await startTurn(core, view, deps);
  if (!t) return;
  for (const stretch of chain()) if ((await stretch(t)) === 'end') return;
}
