// The engine's own parts as the factory's seams: the decision chain, the queue's transport and the
// hand-off poll, and the hand-off of what the queue recovered for a person.
import { csOf } from './cs-client';
import { m1Recovered, mqFetch } from './msg-queue';
import { tickView } from './tick';
import type { EngineSeams } from './types';

export function serverSeams(): EngineSeams {
  return { turn: (core, view) => tickView(core, view), mqFetch, handoffPoll: (core) => csOf(core).handoffPoll(), recovered: m1Recovered };
}
