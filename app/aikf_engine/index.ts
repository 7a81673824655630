// The AI customer-service engine: one ReplyEngine over the shop views its host hands it.
export { createEngine } from './engine';
export type { EngineOptions, EngineView, EngineStatus, ReplyEngine, LogLine, FillResult, Draft, EngineSeams, EngineCore } from './types';
export type { ChatRequest, ChatReply, HandoffItem } from './cs-types';
