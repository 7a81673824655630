// The user token at rest on the shell binding, over the stand-in of the shell: under the shell's
// own per-user protection in the account's folder, handed over from the login under the key file,
// and nothing for a copy of the data folder opened by another OS user.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import * as act from '../../app/core/active';
import { resetAccountRoot, userFolder } from '../../app/core/paths';
import { switchDataFolder } from '../../app/main/load';
import { setPlatform, type Platform } from '../../app/platform';
import { createElectronPlatform, type ShellModule } from '../../app/platform/electron';
import { keyFileIn, makeKeyFileProtection } from '../../app/platform/node/protect';
import { tmpDir } from '../helpers/platform';
import { createShellStandIn } from '../standins/electron';
import { makeAppDir } from './contract/harness';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function newAppData(): string {
  const tmp = tmpDir('kq-tok-');
  dirs.push(tmp);
  const appData = path.join(tmp, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  return appData;
}

interface Start {
  p: Platform;
  /** What the module load read, before ready. */
  beforeReady: act.ActiveUser;
}

/** One start of the program as the module load and the ready sequence run it. */
function start(appData: string, osUser = 'seller'): Start {
  const shell = createShellStandIn({ appPath: makeAppDir(), appData, productName: 'Belvoran', osUser });
  const p = createElectronPlatform(shell.module as unknown as ShellModule);
  setPlatform(p);
  resetAccountRoot();
  act.resetOpened();
  const beforeReady = act.refreshActive();
  switchDataFolder();
  shell.control.makeReady();
  act.reopenAtReady(); // the ready sequence's first step
  return { p, beforeReady };
}

const activeFile = (appData: string) => path.join(appData, 'kestrova-client', 'active-user.json');
const storedToken = (appData: string) => String(JSON.parse(fs.readFileSync(activeFile(appData), 'utf8')).token);
const formOf = (appData: string) => Buffer.from(storedToken(appData), 'base64').subarray(0, 4).toString();
const keyFileOpens = (appData: string) => makeKeyFileProtection(keyFileIn(appData), () => {}).unprotect(storedToken(appData));

describe('user token under the shell binding', () => {
  it('the login hands over under the key file, the account stores it under the shell protection, and a copy of the folder opens nothing', () => {
    const appData = newAppData();
    const login = start(appData);
    expect(login.p.app.dataDir()).toBe(path.join(appData, 'kestrova-client'));
    expect(act.writeActive({ uid: 77, phone: '138****2222', plan: 'pro', token: 'user-token-77' })).toBe(true);
    // the login's process runs in the account root: the account's folder has another shell key
    expect(formOf(appData)).toBe('KQP1');
    expect(fs.statSync(keyFileIn(appData)).mode & 0o777).toBe(0o600);

    const first = start(appData);
    expect(first.beforeReady).toMatchObject({ uid: 77, token: 'user-token-77' });
    expect(first.p.app.dataDir()).toBe(userFolder(77));
    expect(act.ACTIVE).toMatchObject({ uid: 77, token: 'user-token-77' });
    expect(formOf(appData)).toBe('KQS1');
    expect(storedToken(appData)).not.toContain('user-token-77');
    expect(keyFileOpens(appData).ok).toBe(false);
    const settled = storedToken(appData);

    // the next start: before ready only the account is known; once ready, the token; no rewrite
    const next = start(appData);
    expect(next.beforeReady).toMatchObject({ uid: 77, token: '' });
    expect(act.ACTIVE).toMatchObject({ uid: 77, token: 'user-token-77' });
    expect(storedToken(appData)).toBe(settled);

    // the same folder copied and opened by another OS user: its key file and its shell key give nothing
    const copy = path.join(newAppData(), 'AppData');
    fs.cpSync(appData, copy, { recursive: true });
    expect(keyFileOpens(copy).ok).toBe(false);
    start(copy, 'someone-else');
    expect(act.ACTIVE).toEqual(act.NO_ACCOUNT);
  });

  it('a token of an earlier version under the key file is read once and stored again under the shell protection', () => {
    const appData = newAppData();
    fs.mkdirSync(path.dirname(activeFile(appData)), { recursive: true });
    const earlier = makeKeyFileProtection(keyFileIn(appData), () => {}).protect('old-token');
    fs.writeFileSync(activeFile(appData), JSON.stringify({ uid: 'u5', phone: '1', plan: '', token: earlier, nickname: '老店' }));
    start(appData);
    expect(act.ACTIVE).toMatchObject({ uid: 'u5', token: 'old-token', nickname: '老店' });
    expect(formOf(appData)).toBe('KQS1');
    const once = storedToken(appData);
    expect(act.readActive().token).toBe('old-token');
    expect(storedToken(appData)).toBe(once);
  });

  it('a change written by the account itself stays under the shell protection; a logout leaves no token', () => {
    const appData = newAppData();
    start(appData);
    act.writeActive({ uid: 9, token: 'nine' });
    start(appData);
    expect(act.writeActive({ ...act.ACTIVE, nickname: '新名字' })).toBe(true);
    expect(formOf(appData)).toBe('KQS1');
    act.resetOpened();
    expect(act.readActive()).toMatchObject({ uid: 9, token: 'nine', nickname: '新名字' });
    expect(act.writeActive({ ...act.NO_ACCOUNT })).toBe(true);
    expect(storedToken(appData)).toBe('');
  });

  it('a token under the shell protection that no longer opens (damaged) reads as no account once ready', () => {
    const appData = newAppData();
    start(appData);
    act.writeActive({ uid: 3, token: 'three' });
    start(appData);
    const rec = JSON.parse(fs.readFileSync(activeFile(appData), 'utf8'));
    const bytes = Buffer.from(rec.token, 'base64');
    bytes[bytes.length - 1]! ^= 0xff;
    fs.writeFileSync(activeFile(appData), JSON.stringify({ ...rec, token: bytes.toString('base64') }));
    const s = start(appData);
    expect(s.beforeReady).toMatchObject({ uid: 3, token: '' });
    expect(act.ACTIVE).toEqual(act.NO_ACCOUNT);
  });
});
