// The AI customer-service engine: one ReplyEngine over the shop views its host hands it.
export { createEngine } from './engine';
export type { EngineOptions, EngineView, EngineStatus, ReplyEngine, LogLine, FillResult, Draft, EngineSeams, EngineCore } from './types';
export type { ChatRequest, ChatReply, HandoffItem } from './cs-types';
export { serverSeams } from './server-seams';
export { csOf, csPlat } from './cs-client';
export type { AskResult, CsClient } from './cs-client';
export { mqOf, m1Mid } from './msg-queue';
export type { MsgQueue, M1Claim, M1Degraded, M1Message, M1Result, SendOutcomeLike } from './msg-queue';
