// The engine's public records and what it keeps for its whole life.
import type { AppView, WebPage } from '../platform';
import type { SendGuard } from '../aikf_guard';
import type { ChatReply, ChatRequest, HandoffItem } from './cs-types';
import type { ConvLedger } from './ledger';

export type EngineModeName = 'auto' | 'off';

export interface EngineOptions {
  /** The per-user `aikf` folder. */
  dir: string;
  getViews: () => EngineView[];
  humanResumeMs?: number;
  /** Ends in /api/v1, without a trailing slash. */
  apiBase?: string;
  token?: (() => string) | string;
  focusShop?: (key: string) => void;
  handoffNotify?: (items: HandoffItem[]) => void;
  ask?: (req: ChatRequest) => Promise<ChatReply>;
  log?: (line: LogLine) => void;
}

export interface EngineView {
  key: string;
  plat: string;
  contents: WebPage;
  view: AppView;
  visible: boolean;
  current: boolean;
}

/** One line of aikf.log: the time, the event, then the event's own fields. */
export interface LogLine {
  t: string;
  ev: string;
  [field: string]: unknown;
}

export interface LogRecord {
  ev: string;
  [field: string]: unknown;
}

export interface ViewState {
  busy: boolean;
  lastKey: string;
  lastHN: number;
  primed: Record<string, string>;
  openAt: number;
  forceAt: number;
  failAt?: number;
  lastHnAt?: number;
  draftSeen?: string;
  draftLogAt?: number;
  lastTyped?: string;
  softAt?: number;
  wakeAt?: number;
  navAt?: number;
  noneAt?: number;
  trueEmpty?: number;
  openNick?: string;
  empty?: Record<string, { t: number; n: number }>;
  navBackAt?: number;
  emptyAt?: number;
  reloadAt?: number;
  base?: Record<string, { t: number; k: string } | undefined>;
  answered?: Record<string, number>;
  lastQA?: Record<string, { q: string; a: string; t: number }>;
  fbSent?: string;
  calmN?: Record<string, number>;
  burst?: Record<string, { sig: string; at: number; first: number; logged: number }>;
  closeAt?: number;
  lastAck?: string;
  _ackTxt?: string;
  susp?: Record<string, number>;
  learned?: Record<string, 1>;
  humanMsgAt?: number;
  wd?: Record<string, { at: number; n: number }>;
  /** Per conversation: the buyer turn's signature and when this engine first saw it. */
  turnSeen?: Record<string, { sig: string; at: number }>;
  wsw?: Record<string, number>;
  /** A row's name (as `stableConv` makes it) to the conversation the engine last moved on from there. */
  leftRows?: Record<string, string>;
  noIdAt?: number;
  idleAt?: number;
  diskAt?: number;
  _mqIds?: string[];
  _mqDone?: boolean;
  /** `_ack_` followed by a conversation key: last short acknowledgement there. */
  [ackKey: `_ack_${string}`]: number | undefined;
}

export interface EngineStat {
  on: boolean;
  mode: EngineModeName;
  sent: number;
  drafts: number;
  blocked: number;
  failed: number;
  cost: number;
  lastAt: number;
}

export interface EngineTotals {
  replied: number;
  cost: number;
  day: string;
  dayReplied: number;
}

export interface Draft {
  key: string;
  conv: string;
  nick: string;
  q: string;
  a: string;
  t: number;
}

/** The counters as they stand (cost rounded), with the newest drafts and the books' totals. */
export interface EngineStatus extends EngineStat {
  draftsList: Draft[];
  totalReplied: number;
  dayReplied: number;
  totalCost: number;
  credits: number;
}

export interface FillResult {
  ok: boolean;
  why: string;
}

export interface ReplyEngine {
  start(): void;
  stop(): void;
  hardStop(): void;
  setMode(m: unknown): void;
  status(): EngineStatus;
  fillDraft(key: string, text: string): Promise<FillResult>;
  readonly guard: SendGuard;
  clearDrafts(): void;
}

/** A JSON record answered by the server, or nothing on any failure. */
export type MqAnswer = Record<string, unknown> | undefined;

/** Filled by the queue's transport when it gives nothing: the status of a refusing answer, 0 when
 *  the queue could not be reached. */
export interface MqCallInfo {
  status?: number;
}

export interface MqFetchOpts {
  body?: Record<string, unknown>;
  info?: MqCallInfo;
}

/** What the engine's later parts (the decision chain, the AI and queue clients) work with. */
export interface EngineCore {
  readonly dir: string;
  readonly apiBase: string;
  readonly humanResumeMs: number;
  readonly options: Readonly<EngineOptions>;
  readonly stat: EngineStat;
  readonly totals: EngineTotals;
  readonly guard: SendGuard;
  readonly ledger: ConvLedger;
  /** Shop keys whose last AI reply carried the shadow mark. */
  readonly shadowOn: Set<string>;
  /** The opener script read at creation; '' when unreadable. */
  readonly openSrc: string;
  stOf(key: string): ViewState;
  log(rec: LogRecord): void;
  safeJson<T = Record<string, unknown>>(text: unknown): T | undefined;
  xsrc(plat: string): string;
  todayKey(): string;
  saveTotals(): void;
  /** Books one automatic answer in the totals, restarting the day count on a new day. */
  bookReply(cost: number): void;
  /** Keeps an answer as a draft (at most 50, the oldest dropped). */
  addDraft(d: Omit<Draft, 't'> & { t?: number }): void;
  /** A copy of every draft kept, oldest first. */
  drafts(): Draft[];
  /** The host's views now; a failing host gives none. */
  views(): EngineView[];
  mqPost(path: string, body: Record<string, unknown>, info?: MqCallInfo): Promise<MqAnswer>;
  mqGet(path: string, query?: string, info?: MqCallInfo): Promise<MqAnswer>;
}

/**
 * Later parts of the engine, plugged into the factory. Each one left out gets a stand-in that
 * does the least and says so.
 */
export interface EngineSeams {
  /** One turn of the decision chain on one view. */
  turn?: (core: EngineCore, view: EngineView) => Promise<void>;
  /** The queue's transport: POST with a body, else GET; a JSON record or nothing. */
  mqFetch?: (core: EngineCore, path: string, opts: MqFetchOpts) => Promise<MqAnswer>;
  /** One poll of the open hand-offs. */
  handoffPoll?: (core: EngineCore) => Promise<void>;
  /** What the queue's recovery call at start gave back, for the messages it holds for a person. */
  recovered?: (core: EngineCore, answer: Record<string, unknown>) => Promise<void>;
  /** Folder of the page script files; the program folder when missing. */
  scriptDir?: string;
}
