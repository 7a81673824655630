import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import * as act from '../../app/core/active';
import { accountRoot, resetAccountRoot, userFolder } from '../../app/core/paths';
import { setPlatform } from '../../app/platform';
import { createMemoryPlatform } from '../../app/platform/memory';
import { useMemoryPlatform, type TestPlatform } from '../helpers/platform';

let p: TestPlatform;
beforeEach(() => {
  p = useMemoryPlatform();
});

const fileText = () => fs.readFileSync(act.activeFile(), 'utf8');

describe('active user', () => {
  it('round trip keeps the token readable only in memory', () => {
    expect(act.writeActive({ uid: 42, phone: '138****0000', plan: 'pro', token: 'user-secret-token', nickname: '小店' })).toBe(true);
    expect(fileText()).not.toContain('user-secret-token');
    const r = act.readActive();
    expect(r).toEqual({ uid: 42, phone: '138****0000', plan: 'pro', token: 'user-secret-token', nickname: '小店' });
    expect(JSON.parse(fileText()).token).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it('a readable token on disk is read and rewritten protected', () => {
    fs.mkdirSync(accountRoot(), { recursive: true });
    fs.writeFileSync(act.activeFile(), JSON.stringify({ uid: 'u7', phone: '1', plan: '', token: 'plain-tok' }));
    expect(act.readActive().token).toBe('plain-tok');
    expect(fileText()).not.toContain('plain-tok');
    expect(act.readActive().token).toBe('plain-tok');
  });

  it('missing fields read empty and extra fields stay', () => {
    fs.mkdirSync(accountRoot(), { recursive: true });
    fs.writeFileSync(act.activeFile(), JSON.stringify({ uid: 'a1', extra: { k: 1 } }));
    expect(act.readActive()).toEqual({ uid: 'a1', phone: '', plan: '', token: '', extra: { k: 1 } });
  });

  it.each([
    ['missing file', null],
    ['damaged file', '{"uid":'],
    ['null', 'null'],
    ['a list', '[]'],
    ['uid with a path', JSON.stringify({ uid: '../evil', token: 'x' })],
    ['uid with a separator', JSON.stringify({ uid: 'a\\b', token: 'x' })],
    ['uid too long', JSON.stringify({ uid: 'a'.repeat(65), token: 'x' })],
    ['uid of another type', JSON.stringify({ uid: { x: 1 }, token: 'x' })],
  ])('%s reads as no account', (_n, content) => {
    if (content !== null) {
      fs.mkdirSync(accountRoot(), { recursive: true });
      fs.writeFileSync(act.activeFile(), content);
    }
    expect(act.readActive()).toEqual(act.NO_ACCOUNT);
  });

  it.each([
    [42, true],
    [0, true],
    ['abc_-9', true],
    ['a'.repeat(64), true],
    [-1, false],
    [1.5, false],
    [Number.MAX_SAFE_INTEGER + 2, false],
    [' a', false],
    ['a/b', false],
    ['..', false],
    ['店铺', false],
    ['a\u0000', false],
  ])('uid %j names a folder: %s', (uid, ok) => {
    expect(act.writeActive({ uid, token: 't' })).toBe(ok);
    if (ok) expect(act.readActive().uid).toBe(uid);
  });

  it('refuses to write an unsafe uid and reports a failed write', () => {
    expect(act.writeActive({ uid: '../../x', token: 't' })).toBe(false);
    fs.mkdirSync(act.activeFile(), { recursive: true }); // the file's place is taken by a folder
    expect(act.writeActive({ uid: 'ok', token: 't' })).toBe(false);
  });

  it('a protected value that cannot be opened reads as no account, so the login page opens', () => {
    act.writeActive({ uid: 'u1', token: 'tok' });
    const rec = JSON.parse(fileText());
    const bytes = Buffer.from(rec.token, 'base64');
    bytes[bytes.length - 1] ^= 0xff;
    rec.token = bytes.toString('base64');
    fs.writeFileSync(act.activeFile(), JSON.stringify(rec));
    expect(act.readActive()).toEqual(act.NO_ACCOUNT);
  });

  it('a token protected under a key that is gone or changed reads as no account', () => {
    act.writeActive({ uid: 'u1', token: 'tok' });
    const keyFile = path.join(p.tmp, 'key', 'protect.key');
    fs.rmSync(keyFile);
    // a new process: it makes a new key and cannot open the old value
    setPlatform(createMemoryPlatform({ appData: p.app.appDataDir(), keyFile }));
    act.resetOpened();
    expect(act.readActive()).toEqual(act.NO_ACCOUNT);
    // logging in again writes a token the new key opens
    expect(act.writeActive({ uid: 'u1', token: 'tok2' })).toBe(true);
    expect(act.readActive()).toMatchObject({ uid: 'u1', token: 'tok2' });
  });

  it('a token written before the switch to the user folder is readable after the relaunch', () => {
    act.writeActive({ uid: 'u42', phone: '', plan: '', token: 'carry-me' });
    // the new process: same OS user, data folder switched to u_<uid>
    const next = createMemoryPlatform({ appData: p.app.appDataDir(), keyFile: path.join(p.tmp, 'key', 'protect.key') });
    setPlatform(next);
    resetAccountRoot();
    next.app.setDataDir(userFolder('u42'));
    expect(act.readActive().token).toBe('carry-me');
  });

  it('refreshActive keeps the in-memory copy', () => {
    act.writeActive({ uid: 9, token: 'k' });
    expect(act.refreshActive().uid).toBe(9);
    expect(act.ACTIVE.token).toBe('k');
  });
});
