// The method table against the registry it must hold: kinds, answering areas, what each call
// carries, and the channels fixed for the adviser, workbench and studio methods.
import { describe, expect, it } from 'vitest';
import { BRIDGE_METHODS, bridgeMethod, channelOf, methodOfChannel, methodsOf, PRE_LOGIN_AREAS, type BridgeArea } from '../../app/bridge/table';

// [area, requests, messages, listeners], written out from the registry of answering areas.
const REGISTRY: [BridgeArea, string[], string[], string[]][] = [
  ['config', ['config'], [], []],
  ['http', ['quota'], [], []],
  ['workbench', [], ['openSite', 'wbClose', 'wbMin', 'wbMax'], ['onGotoView']],
  ['accounts', ['accountSendCode', 'accountLogin', 'accountRegister', 'accountInfo', 'accountSetProfile', 'accountLogout', 'appKick', 'kickCheck'], ['loginClose'], []],
  ['invite', ['inviteMine', 'inviteCheck', 'inviteRedeem', 'wallet', 'inviteOpen', 'inviteLatest'], ['invClose', 'invMin'], ['onInviteUpdate']],
  ['desk', [], ['kfOpen', 'kfSwitch', 'kfClose', 'kfWb', 'kfBack', 'kfReload', 'kfExternal', 'kfKefu', 'kfHome', 'kfAdd', 'kfDel'], ['onKfState']],
  ['sourcing', [], ['siteOpen', 'spBack', 'spFwd', 'spReload', 'spClose', 'spExternal'], ['onSpState']],
  ['aishops', ['aiAddShop', 'aiDelShop', 'aiShopOn', 'aiShops'], [], []],
  ['aiwindow', ['aiPanel'], ['aiOpen', 'aiHide', 'aiSwitch', 'aiNav', 'aiReload', 'aiWinMin', 'aiWinMax', 'aiWinClose'], ['onAikfState']],
  ['aihost', ['aiGet', 'aiMode', 'aiFill', 'aiAskNow', 'aiStopAll', 'aiHandoffList', 'aiHandoffAck'], [], ['onAikfLog', 'onAikfHandoff']],
  ['overview', ['overviewGet', 'ovwCollect', 'shopStatus', 'shopOpenAuth', 'shopRevoke'], [], []],
  ['goods', ['csGoodsImport'], [], []],
  [
    'adviser',
    ['zoomPanel', 'analyze', 'copyImage', 'histAppend', 'histLoad', 'histClear'],
    ['clickBall', 'shot', 'close', 'hoverIn', 'hoverOut', 'menuHoverIn', 'menuHoverOut', 'menuAction', 'dragStart', 'dragMove', 'dragEnd'],
    ['onShotReady', 'onShotError'],
  ],
  ['wbpage', ['analyzeText', 'csPlatforms', 'csChat', 'csKbList', 'csKbSave', 'csKbDel', 'csSeed', 'csEngineGet', 'csUsage', 'csEngineSet', 'csEngineTest', 'banned', 'profit', 'circleNews'], [], []],
  [
    'studio',
    ['shotAuto', 'shotCrop', 'shotDim', 'genWhitebg', 'videoCreate', 'videoStatus', 'videoSave', 'videoList', 'videoTypes', 'openImage', 'saveImage', 'resignUrl', 'galCache', 'galForget', 'galTrim', 'genListServer', 'galList'],
    [],
    [],
  ],
];

// Channels the adviser, workbench and studio sides name for their methods.
const FIXED_CHANNELS: [string, string][] = [
  ['clickBall', 'ball-click'],
  ['dragStart', 'ball-drag-start'],
  ['dragMove', 'ball-drag-move'],
  ['dragEnd', 'ball-drag-end'],
  ['hoverIn', 'ball-hover-in'],
  ['hoverOut', 'ball-hover-out'],
  ['menuHoverIn', 'menu-hover-in'],
  ['menuHoverOut', 'menu-hover-out'],
  ['menuAction', 'menu-action'],
  ['shot', 'panel-shot'],
  ['onShotReady', 'shot-ready'],
  ['onShotError', 'shot-error'],
  ['close', 'panel-close'],
  ['zoomPanel', 'panel-zoom'],
  ['analyze', 'analyze'],
  ['histAppend', 'hist-append'],
  ['histLoad', 'hist-load'],
  ['histClear', 'hist-clear'],
  ['copyImage', 'copy-image'],
  ['csPlatforms', 'cs-platforms'],
  ['csChat', 'cs-chat'],
  ['csKbList', 'cs-kb-list'],
  ['csKbSave', 'cs-kb-save'],
  ['csKbDel', 'cs-kb-del'],
  ['csSeed', 'cs-seed'],
  ['csUsage', 'cs-usage'],
  ['csEngineGet', 'cs-engine-get'],
  ['csEngineSet', 'cs-engine-set'],
  ['csEngineTest', 'cs-engine-test'],
  ['analyzeText', 'analyze-text'],
  ['circleNews', 'circle-news'],
  ['banned', 'tools-banned'],
  ['genWhitebg', 'gen-whitebg'],
  ['shotAuto', 'shot-auto'],
  ['videoCreate', 'video-create'],
  ['videoStatus', 'video-status'],
  ['videoList', 'video-list'],
  ['videoSave', 'video-save'],
  ['videoTypes', 'video-types'],
  ['profit', 'tools-profit'],
  ['galCache', 'gal-cache'],
  ['galTrim', 'gal-trim'],
  ['galForget', 'gal-forget'],
  ['galList', 'gal-list'],
  ['genListServer', 'gen-list-server'],
  ['resignUrl', 'gen-resign'],
  ['saveImage', 'save-image'],
  ['openImage', 'open-image'],
  ['shotCrop', 'shot-crop'],
  ['shotDim', 'shot-dim'],
  ['config', 'config'],
  ['quota', 'quota'],
  ['openSite', 'open-site'],
  ['onGotoView', 'goto-view'],
  ['wbMin', 'wb-min'],
  ['wbMax', 'wb-max'],
  ['wbClose', 'wb-close'],
  ['accountInfo', 'account-info'],
  ['kickCheck', 'kick-check'],
  ['accountSetProfile', 'account-set-profile'],
  ['accountLogout', 'account-logout'],
  ['inviteMine', 'invite-mine'],
  ['inviteOpen', 'invite-open'],
  ['onInviteUpdate', 'invite-update'],
  ['aiOpen', 'ai-open'],
  ['kfOpen', 'kf-open'],
  ['siteOpen', 'sp-open'],
  ['csGoodsImport', 'cs-goods-import'],
  ['overviewGet', 'overview-get'],
  ['ovwCollect', 'ovw-collect'],
  ['shopStatus', 'shop-status'],
  ['shopOpenAuth', 'shop-open-auth'],
  ['shopRevoke', 'shop-revoke'],
  ['onAikfHandoff', 'aikf-handoff'],
  ['onAikfLog', 'aikf-log'],
  ['onAikfState', 'aikf-state'],
  ['onKfState', 'kf-state'],
  ['onSpState', 'sp-state'],
];

// The rows in REGISTRY are typed out by hand instead of being derived from the table, so adding,
// moving or renaming a method fails here until the row is changed as well.
describe('method table', () => {
  it('holds exactly the registry: each method once, with its kind and answering area', () => {
    // Turns the rows into one flat record per method, with the kind taken from the position of the
    // list in the row. The row ['http', ['quota'], [], []] gives { name: 'quota', kind: 'request',
    // area: 'http' }.
    const want = REGISTRY.flatMap(([area, req, msg, lis]) => [
      ...req.map((name) => ({ name, kind: 'request', area })),
      ...msg.map((name) => ({ name, kind: 'message', area })),
      ...lis.map((name) => ({ name, kind: 'listener', area })),
    ]);
    // Channel and args are dropped before comparing, because toEqual would otherwise report them
    // as extra fields; they have their own tests below.
    const have = BRIDGE_METHODS.map(({ name, kind, area }) => ({ name, kind, area }));
    // Sorting both sides by name makes the comparison blind to declaration order, so methods may
    // be regrouped in the table freely.
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // The spreads copy the arrays first, since sort reorders in place. A missing method, an extra
    // one, a wrong kind or a wrong area makes the two lists differ.
    expect([...have].sort(byName)).toEqual([...want].sort(byName));
    // The comparison above would still pass if a name stood twice on both sides, so uniqueness is
    // checked apart from it: a duplicate makes the set smaller than the list.
    expect(new Set(have.map((m) => m.name)).size).toBe(have.length);
    // 120 methods plus the history's clear request, the video types and the profit sum
    expect([methodsOf({ kind: 'request' }).length, methodsOf({ kind: 'message' }).length, methodsOf({ kind: 'listener' }).length]).toEqual([71, 43, 9]);
  });

  it('listeners are on followed by the push name; every call carries its first argument but two', () => {
    // The check works both ways: a listener must be named like onShotReady, and a request or
    // message must not be. The capital after "on" is required, so a name that merely starts with
    // those letters is not mistaken for a listener. The second argument of expect names the
    // failing method.
    for (const m of BRIDGE_METHODS) expect(m.kind === 'listener', m.name).toBe(/^on[A-Z]/.test(m.name));
    // The two exceptions are compared as an ordered list, so zoomPanel has to stand before
    // analyzeText in the table.
    expect(BRIDGE_METHODS.filter((m) => m.args !== 'first').map((m) => [m.name, m.args])).toEqual([
      ['zoomPanel', 'bool'],
      ['analyzeText', 'two'],
    ]);
  });

  it('only the account and invite areas are answered before the login gate', () => {
    // Adding an area here would open its methods before login, so the whole list is pinned, order
    // included.
    expect(PRE_LOGIN_AREAS).toEqual(['accounts', 'invite']);
  });
});

describe('channels', () => {
  // Runs one test per pair, with the method and channel put into the title, so a failure points at
  // the pair that broke.
  it.each(FIXED_CHANNELS)('%s travels as %s', (name, channel) => {
    // With the optional chaining, a name absent from the table fails as a plain mismatch and not
    // as a TypeError.
    expect(bridgeMethod(name)?.channel).toBe(channel);
    // channelOf returns an unknown name unchanged, so for pairs such as 'quota' and 'quota' this
    // line would pass even without a table entry. The lookup above closes that gap.
    expect(channelOf(name)).toBe(channel);
    expect(methodOfChannel(channel)).toBe(name);
  });

  it('every channel is lower-case words joined by hyphens, and no two methods share one', () => {
    const chans = BRIDGE_METHODS.map((m) => m.channel);
    // 'cs-kb-list' matches; a capital, a digit, a doubled hyphen or a hyphen at either end does
    // not.
    for (const c of chans) expect(c).toMatch(/^[a-z]+(-[a-z]+)*$/);
    // methodOfChannel can give back one name per channel, so a shared channel would make the way
    // back ambiguous.
    expect(new Set(chans).size).toBe(chans.length);
  });

  it('a name outside the table travels as it is', () => {
    // No conversion is attempted for unknown names: csSetBot does not become cs-set-bot here, nor
    // the reverse on the next line.
    expect(channelOf('csSetBot')).toBe('csSetBot');
    expect(methodOfChannel('cs-set-bot')).toBe('cs-set-bot');
  });
});
