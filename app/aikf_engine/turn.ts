// One turn of the decision chain on one shop view: the values its stretches compute and hand on,
// and what the chain calls outside itself (AI service, message queue, page input), so the chain can
// be driven with stand-ins.
import type { ChatItem, ChatPageRead, ConvRow } from './page-types';
import type { EngineCore, EngineView, ViewState } from './types';

/** A stretch of the chain either ends the turn or lets the next one run. */
export type StepResult = 'end' | 'go';

export interface Turn {
  readonly core: EngineCore;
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
  // set by the pre-answer checks
  msgKey: string;
  msgTime: number;
}

/** A fresh turn record over one read of the page. */
export function newTurn(core: EngineCore, view: EngineView, src: string, read: ChatPageRead): Turn {
  return {
    core,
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
    msgKey: '',
    msgTime: 0,
  };
}

/** The server names Doudian `douyin`; every other platform key goes as it is. */
export function csPlatform(plat: string): string {
  return plat === 'doudian' ? 'douyin' : plat;
}
