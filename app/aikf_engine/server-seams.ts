// The engine's server clients as the factory's seams: the queue's transport and the hand-off poll.
import { csOf } from './cs-client';
import { mqFetch } from './msg-queue';
import type { EngineSeams } from './types';

export function serverSeams(): EngineSeams {
  return { mqFetch, handoffPoll: (core) => csOf(core).handoffPoll() };
}
