/*
 * Covers how a shop's login state is judged from its page's address and how the answers are kept
 * on disk. The address rule has three results: false for a login page, true for another web page,
 * and null where the address says nothing. The records map shop keys to an answer with a time;
 * they are read from a file on first use, cleaned against the shop list, and written again only on
 * a change. The shop list, window state and login records live in modules, so each test resets
 * them after installing its own platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from '../../app/shops/ai-login';
import { resetAiShops } from '../../app/shops/ai-shops';
import { resetAiState } from '../../app/shops/ai-state';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
  resetAiShops();
  resetAiState();
  L.resetAiLogin();
});
afterEach(() => p.cleanup());

describe('login rule over addresses', () => {
  // A path counts when a whole segment is a login word, in either case: /login/ does, while
  // login.html, loginpage and mylogin do not. The host counts by its first label, which is why
  // passport.jd.com/new/login.aspx is a login page and mypassport.example.com is not. Words in the
  // query or the fragment are ignored.
  it.each([
    ['https://fxg.jinritemai.com/login/common', false],
    ['https://fxg.jinritemai.com/ffa/login', false],
    ['https://mms.pinduoduo.com/login/', false],
    ['https://x.example/Passport/web/login', false],
    ['https://x.example/a/sign-in?next=/', false],
    ['https://x.example/passport-web/x', false],
    ['https://x.example/u/verify', false],
    ['https://x.example/captcha/', false],
    ['https://passport.jd.com/new/login.aspx', false],
    ['https://login.taobao.com/member/login.jhtml', false],
    ['https://passport.example.com/anything', false],
    ['https://signin.example.com/', false],
    ['https://x.example/login.html', true],
    ['https://x.example/loginpage', true],
    ['https://x.example/mylogin/x', true],
    ['https://mypassport.example.com/', true],
    ['https://shop.login-helper.example.com/', true],
    ['https://fxg.jinritemai.com/ffa/mshop/homepage/index?from=verify', true],
    ['https://mms.pinduoduo.com/chat-merchant/index.html#/login', true],
    ['https://x.example/', true],
  ])('%s gives %s', (u, want) => {
    expect(L.aiLoginByUrl(u)).toBe(want);
  });

  // The login word in the data, file and mailto samples must not count: only web addresses are
  // judged, and null leaves a stored answer as it is.
  it.each(['', 'about:blank', 'about:srcdoc', 'data:text/html,<p>login</p>', 'file:///C:/login/x.html', 'not a url', 'mailto:login@x.example'])('%j decides nothing', (u) => {
    expect(L.aiLoginByUrl(u)).toBe(null);
  });

  it('anything but text decides nothing', () => {
    expect(L.aiLoginByUrl(undefined)).toBe(null);
    expect(L.aiLoginByUrl(42)).toBe(null);
  });
});

describe('login records', () => {
  const file = () => L.aiLoginFile();
  // Text is written as it stands, so a test can store broken JSON.
  const put = (v: unknown) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), typeof v === 'string' ? v : JSON.stringify(v));
  };

  it('the first load drops records of shops that are gone and writes the map back', () => {
    // Two reasons to drop a record: gone-9 is not in the shop list, and jd-1 is listed but its
    // record is no object.
    put({ 'pdd-1': { ok: true, at: 5 }, 'gone-9': { ok: true, at: 1 }, 'jd-1': 'junk' });
    expect(L.aiLoginLoad()).toEqual({ 'pdd-1': { ok: true, at: 5 } });
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ 'pdd-1': { ok: true, at: 5 } });
    // A leftover .tmp file would mean that a write was not finished.
    expect(fs.readdirSync(path.dirname(file())).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each(['{oops', 'null', '[1,2]', '"x"'])('a damaged file (%s) reads as an empty map', (text) => {
    put(text);
    expect(L.aiLoginLoad()).toEqual({});
  });

  it('writes only when a key is new or its answer changes', () => {
    L.aiLoginMark('pdd-1', true);
    const first = fs.readFileSync(file(), 'utf8');
    // The marker replaces the file behind the module's back. It survives the repeated answer,
    // which shows that nothing was written; the changed answer then writes the whole map from
    // memory over it.
    fs.writeFileSync(file(), '{"marker":1}');
    L.aiLoginMark('pdd-1', true);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"marker":1}');
    L.aiLoginMark('pdd-1', false);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))['pdd-1'].ok).toBe(false);
    expect(JSON.parse(first)['pdd-1'].ok).toBe(true);
    L.aiLoginForget('pdd-1');
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({});
  });
});
