// Every method of the page bridge `kq`: its kind, what it carries, the area that answers it and
// the channel it travels under between a page and the main process.

export type BridgeKind = 'request' | 'message' | 'listener';
/** What a call carries: the first argument, the first two, or the first turned into a boolean. */
export type BridgeArgs = 'first' | 'two' | 'bool';
export type BridgeArea =
  | 'config'
  | 'http'
  | 'workbench'
  | 'accounts'
  | 'invite'
  | 'desk'
  | 'sourcing'
  | 'aishops'
  | 'aiwindow'
  | 'aihost'
  | 'overview'
  | 'goods'
  | 'adviser'
  | 'wbpage'
  | 'studio';

export interface BridgeMethod {
  readonly name: string;
  readonly kind: BridgeKind;
  readonly args: BridgeArgs;
  readonly area: BridgeArea;
  /** Name on the wire: lower-case words joined by hyphens. */
  readonly channel: string;
}

type Row = readonly [name: string, kind: BridgeKind, area: BridgeArea, args?: BridgeArgs];

const R = 'request' as const;
const M = 'message' as const;
const L = 'listener' as const;

const ROWS = [
  ['config', R, 'config'],
  ['quota', R, 'http'],

  ['openSite', M, 'workbench'],
  ['wbClose', M, 'workbench'],
  ['wbMin', M, 'workbench'],
  ['wbMax', M, 'workbench'],
  ['onGotoView', L, 'workbench'],

  ['accountSendCode', R, 'accounts'],
  ['accountLogin', R, 'accounts'],
  ['accountRegister', R, 'accounts'],
  ['accountInfo', R, 'accounts'],
  ['accountSetProfile', R, 'accounts'],
  ['accountLogout', R, 'accounts'],
  ['appKick', R, 'accounts'],
  ['kickCheck', R, 'accounts'],
  ['loginClose', M, 'accounts'],

  ['inviteMine', R, 'invite'],
  ['inviteCheck', R, 'invite'],
  ['inviteRedeem', R, 'invite'],
  ['wallet', R, 'invite'],
  ['inviteOpen', R, 'invite'],
  ['inviteLatest', R, 'invite'],
  ['onInviteUpdate', L, 'invite'],
  ['invClose', M, 'invite'],
  ['invMin', M, 'invite'],

  ['kfOpen', M, 'desk'],
  ['kfSwitch', M, 'desk'],
  ['kfClose', M, 'desk'],
  ['kfWb', M, 'desk'],
  ['kfBack', M, 'desk'],
  ['kfReload', M, 'desk'],
  ['kfExternal', M, 'desk'],
  ['kfKefu', M, 'desk'],
  ['kfHome', M, 'desk'],
  ['kfAdd', M, 'desk'],
  ['kfDel', M, 'desk'],
  ['onKfState', L, 'desk'],

  ['siteOpen', M, 'sourcing'],
  ['spBack', M, 'sourcing'],
  ['spFwd', M, 'sourcing'],
  ['spReload', M, 'sourcing'],
  ['spClose', M, 'sourcing'],
  ['spExternal', M, 'sourcing'],
  ['onSpState', L, 'sourcing'],

  ['aiAddShop', R, 'aishops'],
  ['aiDelShop', R, 'aishops'],
  ['aiShopOn', R, 'aishops'],
  ['aiShops', R, 'aishops'],

  ['aiOpen', M, 'aiwindow'],
  ['aiHide', M, 'aiwindow'],
  ['aiSwitch', M, 'aiwindow'],
  ['aiNav', M, 'aiwindow'],
  ['aiReload', M, 'aiwindow'],
  ['aiWinMin', M, 'aiwindow'],
  ['aiWinMax', M, 'aiwindow'],
  ['aiWinClose', M, 'aiwindow'],
  ['aiPanel', R, 'aiwindow'],
  ['onAikfState', L, 'aiwindow'],

  ['aiGet', R, 'aihost'],
  ['aiMode', R, 'aihost'],
  ['aiFill', R, 'aihost'],
  ['aiAskNow', R, 'aihost'],
  ['aiStopAll', R, 'aihost'],
  ['aiHandoffList', R, 'aihost'],
  ['aiHandoffAck', R, 'aihost'],
  ['onAikfLog', L, 'aihost'],
  ['onAikfHandoff', L, 'aihost'],

  ['overviewGet', R, 'overview'],
  ['ovwCollect', R, 'overview'],
  ['shopStatus', R, 'overview'],
  ['shopOpenAuth', R, 'overview'],
  ['shopRevoke', R, 'overview'],

  ['csGoodsImport', R, 'goods'],

  ['onShotReady', L, 'adviser'],
  ['onShotError', L, 'adviser'],
  ['clickBall', M, 'adviser'],
  ['shot', M, 'adviser'],
  ['close', M, 'adviser'],
  ['zoomPanel', R, 'adviser', 'bool'],
  ['analyze', R, 'adviser'],
  ['copyImage', R, 'adviser'],
  ['histAppend', R, 'adviser'],
  ['histLoad', R, 'adviser'],
  ['histClear', R, 'adviser'], // the history file's clear request; no page calls it
  ['hoverIn', M, 'adviser'],
  ['hoverOut', M, 'adviser'],
  ['menuHoverIn', M, 'adviser'],
  ['menuHoverOut', M, 'adviser'],
  ['menuAction', M, 'adviser'],
  ['dragStart', M, 'adviser'],
  ['dragMove', M, 'adviser'],
  ['dragEnd', M, 'adviser'],

  ['analyzeText', R, 'wbpage', 'two'],
  ['csPlatforms', R, 'wbpage'],
  ['csChat', R, 'wbpage'],
  ['csKbList', R, 'wbpage'],
  ['csKbSave', R, 'wbpage'],
  ['csKbDel', R, 'wbpage'],
  ['csSeed', R, 'wbpage'],
  ['csEngineGet', R, 'wbpage'],
  ['csUsage', R, 'wbpage'],
  ['csEngineSet', R, 'wbpage'],
  ['csEngineTest', R, 'wbpage'],
  ['banned', R, 'wbpage'],
  ['profit', R, 'wbpage'], // the server's profit sum; no page calls it
  ['circleNews', R, 'wbpage'],

  ['shotAuto', R, 'studio'],
  ['shotCrop', R, 'studio'],
  ['shotDim', R, 'studio'],
  ['genWhitebg', R, 'studio'],
  ['videoCreate', R, 'studio'],
  ['videoStatus', R, 'studio'],
  ['videoSave', R, 'studio'],
  ['videoList', R, 'studio'],
  ['videoTypes', R, 'studio'], // the video types; no page calls it
  ['openImage', R, 'studio'],
  ['saveImage', R, 'studio'],
  ['resignUrl', R, 'studio'],
  ['galCache', R, 'studio'],
  ['galForget', R, 'studio'],
  ['galTrim', R, 'studio'],
  ['genListServer', R, 'studio'],
  ['galList', R, 'studio'],
] as const satisfies readonly Row[];

/** Channels that do not follow from the method's name (the adviser's ball and panel, a few reordered names). */
const CHANNEL_NAMES: Readonly<Record<string, string>> = {
  siteOpen: 'sp-open',
  banned: 'tools-banned',
  profit: 'tools-profit',
  resignUrl: 'gen-resign',
  shot: 'panel-shot',
  close: 'panel-close',
  zoomPanel: 'panel-zoom',
  clickBall: 'ball-click',
  dragStart: 'ball-drag-start',
  dragMove: 'ball-drag-move',
  dragEnd: 'ball-drag-end',
  hoverIn: 'ball-hover-in',
  hoverOut: 'ball-hover-out',
};

/** `accountSetProfile` -> `account-set-profile`; a listener drops its `on` (`onKfState` -> `kf-state`). */
function derivedChannel(name: string, kind: BridgeKind): string {
  const base = kind === 'listener' ? name.replace(/^on(?=[A-Z])/, '') : name;
  return base.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase());
}

export const BRIDGE_METHODS: readonly BridgeMethod[] = Object.freeze(
  ROWS.map((r: Row) =>
    Object.freeze({ name: r[0], kind: r[1], area: r[2], args: r[3] ?? 'first', channel: CHANNEL_NAMES[r[0]] ?? derivedChannel(r[0], r[1]) }),
  ),
);

type RowOf<K extends BridgeKind> = Extract<(typeof ROWS)[number], readonly [string, K, ...unknown[]]>;
export type RequestName = RowOf<'request'>[0];
export type MessageName = RowOf<'message'>[0];
export type ListenerName = RowOf<'listener'>[0];
export type BridgeMethodName = RequestName | MessageName | ListenerName;

/** The bridge object as a page sees it. */
export type KqBridge = Readonly<
  { [K in RequestName]: (arg?: unknown, arg2?: unknown) => Promise<any> } & {
    [K in MessageName]: (arg?: unknown) => void;
  } & { [K in ListenerName]: (fn: (value: any) => void) => void }
>;

const BY_NAME = new Map(BRIDGE_METHODS.map((m) => [m.name, m]));

const BY_CHANNEL = new Map(BRIDGE_METHODS.map((m) => [m.channel, m]));

export function bridgeMethod(name: string): BridgeMethod | undefined {
  return BY_NAME.get(name);
}

/** The channel a method travels under; a name outside the table travels as it is. */
export function channelOf(name: string): string {
  return BY_NAME.get(name)?.channel ?? name;
}

/** The method a channel belongs to; a channel outside the table is taken as a name. */
export function methodOfChannel(channel: string): string {
  return BY_CHANNEL.get(channel)?.name ?? channel;
}

export function methodsOf(filter: { kind?: BridgeKind; area?: BridgeArea }): string[] {
  return BRIDGE_METHODS.filter((m) => (!filter.kind || m.kind === filter.kind) && (!filter.area || m.area === filter.area)).map((m) => m.name);
}

/** Whether a call that arrives from a page has the shape the bridge gives it: a method of the table,
 *  sent as its kind is sent, with as many arguments as the method carries. */
export function fitsTable(kind: 'invoke' | 'send', name: string, args: readonly unknown[]): boolean {
  const m = BY_NAME.get(name);
  if (!m || m.kind !== (kind === 'invoke' ? 'request' : 'message')) return false;
  if (args.length !== (m.args === 'two' ? 2 : 1)) return false;
  return m.args !== 'bool' || typeof args[0] === 'boolean';
}

/** Areas whose requests and messages are answered before the login gate. */
export const PRE_LOGIN_AREAS: readonly BridgeArea[] = ['accounts', 'invite'];
