// Records of the server's customer-service chat and hand-off list, shared by the engine and its host.

/** Body of POST /cs/chat. */
export interface ChatRequest {
  platform: string;
  scene: string;
  question: string;
  extra?: string;
  shop?: string;
  image_b64?: string;
}

/** An open hand-off, as the server lists it and as a chat reply carries it. */
export interface HandoffItem {
  id: string;
  store?: string;
  q?: string;
  reason?: string;
  ts?: string;
  buyer?: string;
}

/** Answer of POST /cs/chat, the fields the engine reads. */
export interface ChatReply {
  reply?: string;
  shadow?: boolean;
  handoff?: HandoffItem;
  risk?: { level?: string; [k: string]: unknown };
  repeat?: boolean;
  repeat_sim?: number;
  session_id?: string;
  image?: string;
  tail?: string;
  cost?: number;
  lvl?: unknown;
  model?: string;
  detail?: string;
  [k: string]: unknown;
}
