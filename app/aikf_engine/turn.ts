// One turn of the decision chain on one shop view: the values its stretches compute and hand on,
// and what the chain calls outside itself (AI service, message queue, page input), so the chain can
// be driven with stand-ins.
import { runPageScript } from '../lib/pagescript';
import { csOf, type AskResult } from './cs-client';
import { mqOf, type M1Claim, type M1Degraded } from './msg-queue';
import { openConv } from './open-conv';
import { saidKey, sameBefore } from './identity';
import type { ChatItem, ChatPageRead, ConvRow } from './page-types';
import { ctxOf, PACE } from './page-input';
import { sendImage, type ImageSendOutcome } from './send-image';
import { typeAndSend, type SendOutcome } from './send-text';
import type { HandoffItem } from './cs-types';
import type { EngineCore, EngineView, ViewState } from './types';

/** What the chain calls outside itself, bound to one engine. Tests put stand-ins in its place. */
export interface ChainDeps {
  /** The platform's extractor run in the view's page, parsed; nothing on any failure. */
  readPage(view: EngineView, src: string): Promise<ChatPageRead | undefined>;
  ask(platform: string, question: string, extra: string, shopKey: string, image: string): Promise<AskResult>;
  learnPost(storeKey: string, question: string, answer: string): Promise<void>;
  feedbackPost(storeKey: string, q: string, a: string, next: string): Promise<void>;
  handoffReport(store: string, sid: string, q: string, reason: string, reply: string): Promise<void>;
  handoffPush(items: unknown): HandoffItem[];
  fetchB64(address: unknown): Promise<string>;
  m1Begin(view: EngineView, convKey: string, items: readonly ChatItem[]): Promise<M1Claim | M1Degraded | undefined>;
  m1Gen(ids: readonly string[] | null | undefined, text: string, image?: string): Promise<void>;
  m1Send<T extends { ok: boolean; reason?: string }>(view: EngineView, ids: readonly string[] | null | undefined, text: string, send: () => Promise<T>, convKey?: string): Promise<T>;
  m1Abort(ids: readonly string[] | null | undefined, why: string): Promise<void>;
  typeAndSend(view: EngineView, text: string, plat: string, src: string, nick?: string): Promise<SendOutcome>;
  sendImage(view: EngineView, address: string): Promise<ImageSendOutcome>;
  openConv(view: EngineView, st: ViewState, convKey: string, soft: boolean): Promise<boolean>;
  now(): number;
  wait(ms: number): Promise<void>;
  random(): number;
}

const READ_FAILED = Symbol('read failed');

/** The real calls of one engine. */
export function chainDeps(core: EngineCore): ChainDeps {
  const cs = csOf(core);
  const mq = mqOf(core);
  const ctx = ctxOf(core, () => false);
  return {
    async readPage(view, src) {
      try {
        // a run that failed is no reading at all, not an empty one
        const raw = await runPageScript<unknown>(view.contents, src, undefined, READ_FAILED);
        return raw === READ_FAILED ? undefined : core.safeJson<ChatPageRead>(raw);
      } catch {
        return undefined;
      }
    },
    ask: (...a) => cs.ask(...a),
    learnPost: (...a) => cs.learnPost(...a),
    feedbackPost: (...a) => cs.feedbackPost(...a),
    handoffReport: (...a) => cs.handoffReport(...a),
    handoffPush: (items) => cs.handoffPush(items),
    fetchB64: (a) => cs.fetchB64(a),
    m1Begin: (view, convKey, items) => mq.m1Begin(view, convKey, items),
    m1Gen: (...a) => mq.m1Gen(...a),
    m1Send: (view, ids, text, send, convKey) => mq.m1Send(view, ids, text, send, convKey),
    m1Abort: (...a) => mq.m1Abort(...a),
    typeAndSend: (view, text, plat, src, nick) => typeAndSend({ ...ctx, othersBusy: () => mq.m1OthersBusy(view.key) }, view, text, plat, src, nick),
    sendImage: (view, address) => sendImage({ ...ctx, othersBusy: () => mq.m1OthersBusy(view.key) }, view, address),
    openConv: (view, st, convKey, soft) => openConv(ctx, view, st, convKey, soft),
    now: () => PACE.now(),
    wait: (ms) => PACE.sleep(ms),
    random: () => PACE.random(),
  };
}

/** A stretch of the chain either ends the turn or lets the next one run. */
export type StepResult = 'end' | 'go';

export interface Turn {
  readonly core: EngineCore;
  readonly deps: ChainDeps;
  readonly view: EngineView;
  readonly st: ViewState;
  /** The view's platform key (`doudian`, `pdd`, ...). */
  readonly plat: string;
  /** The extractor text of this turn; every later read of the page in the turn uses it. */
  readonly src: string;
  read: ChatPageRead;
  items: ChatItem[];
  convs: ConvRow[];
  convKey: string;
  /** The last item; the pre-answer checks may replace it by the last buyer item. */
  last: ChatItem | undefined;
  sig: string;
  // set by the answered test
  waitSec: number;
  red: boolean;
  lastBuyerIdx: number;
  lastBuyerId: number;
  answered: boolean;
  /** Seconds since this engine first saw the buyer's current turn in this conversation. */
  seenSec: number;
  // set by the pre-answer checks
  msgKey: string;
  msgTime: number;
}

/** A fresh turn record over one read of the page. */
export function newTurn(core: EngineCore, deps: ChainDeps, view: EngineView, src: string, read: ChatPageRead): Turn {
  return {
    core,
    deps,
    view,
    st: core.stOf(view.key),
    plat: view.plat,
    src,
    read,
    items: Array.isArray(read.items) ? read.items : [],
    convs: Array.isArray(read.convs) ? read.convs : [],
    convKey: '',
    last: undefined,
    sig: '',
    waitSec: 0,
    red: false,
    lastBuyerIdx: -1,
    lastBuyerId: 0,
    answered: false,
    seenSec: 0,
    msgKey: '',
    msgTime: 0,
  };
}

/** A message's said-key in this turn's conversation (see `saidKey`). */
export function saidKeyOf(t: Pick<Turn, 'view' | 'convKey' | 'items'>, item: ChatItem | undefined): string {
  return saidKey(t.view.key, item, t.convKey, sameBefore(t.items, item));
}

/** The server names Doudian `douyin`; every other platform key goes as it is. */
export function csPlatform(plat: string): string {
  return plat === 'doudian' ? 'douyin' : plat;
}
