// Every method of the page bridge `kq`: its kind, what it carries and the area that answers it.
// Requests and messages travel under the method's name; pushes under the listener's name.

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
  ['histClear', R, 'adviser'],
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
  ['circleNews', R, 'wbpage'],

  ['shotAuto', R, 'studio'],
  ['shotCrop', R, 'studio'],
  ['shotDim', R, 'studio'],
  ['genWhitebg', R, 'studio'],
  ['videoCreate', R, 'studio'],
  ['videoStatus', R, 'studio'],
  ['videoSave', R, 'studio'],
  ['videoList', R, 'studio'],
  ['openImage', R, 'studio'],
  ['saveImage', R, 'studio'],
  ['resignUrl', R, 'studio'],
  ['galCache', R, 'studio'],
  ['galForget', R, 'studio'],
  ['galTrim', R, 'studio'],
  ['genListServer', R, 'studio'],
  ['galList', R, 'studio'],
] as const satisfies readonly Row[];

export const BRIDGE_METHODS: readonly BridgeMethod[] = Object.freeze(
  ROWS.map((r: Row) => Object.freeze({ name: r[0], kind: r[1], area: r[2], args: r[3] ?? 'first' })),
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

export function bridgeMethod(name: string): BridgeMethod | undefined {
  return BY_NAME.get(name);
}

export function methodsOf(filter: { kind?: BridgeKind; area?: BridgeArea }): string[] {
  return BRIDGE_METHODS.filter((m) => (!filter.kind || m.kind === filter.kind) && (!filter.area || m.area === filter.area)).map((m) => m.name);
}

/** Areas whose requests and messages are answered before the login gate. */
export const PRE_LOGIN_AREAS: readonly BridgeArea[] = ['accounts', 'invite'];
