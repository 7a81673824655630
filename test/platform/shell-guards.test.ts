// Rules for our own pages on the shell binding, over the stand-in of the shell.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { guardAppSession } from '../../app/bridge/guard';
import { channelOf, fitsTable } from '../../app/bridge/table';
import { createElectronPlatform, type ShellModule } from '../../app/platform/electron';
import { tmpDir } from '../helpers/platform';
import { createShellStandIn } from '../standins/electron';
import { makeAppDir, ownPage } from './contract/harness';

function readyShell() {
  const appData = path.join(tmpDir('kq-guard-'), 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  const appDir = makeAppDir();
  const shell = createShellStandIn({ appPath: appDir, appData, productName: 'Belvoran' });
  const p = createElectronPlatform(shell.module as unknown as ShellModule, channelOf, fitsTable);
  shell.control.makeReady();
  return { shell, p, appDir };
}

describe('what the main side takes from a page on the shell binding', () => {
  it('only the table methods, as their kind, with the arguments the bridge carries', async () => {
    const { shell, p, appDir } = readyShell();
    const heard: unknown[][] = [];
    // The comma expression records the call and then yields the reply, so one handler shows both
    // what arrived and what went back.
    p.ipc.handle('config', (_s, ...a) => (heard.push(['config', ...a]), 'answered'));
    p.ipc.handle('analyzeText', (_s, ...a) => (heard.push(['analyzeText', ...a]), 'answered'));
    p.ipc.on('wbMin', (_s, ...a) => void heard.push(['wbMin', ...a]));
    const w = p.windows.create({ width: 400, height: 300, show: false });
    await w.page.loadURL(ownPage(appDir));
    const c = shell.control;
    await expect(c.rendererInvoke(w.page.id, 'config', null)).resolves.toBe('answered');
    // Handlers are registered under method names while a page speaks in channel names, so
    // 'analyze-text' has to reach the handler of 'analyzeText'.
    await expect(c.rendererInvoke(w.page.id, 'analyze-text', 'q', 'ctx')).resolves.toBe('answered');
    // This method takes exactly one argument: none and two are both refused, though a single null
    // was accepted above.
    for (const args of [[], [1, 2]]) await expect(c.rendererInvoke(w.page.id, 'config', ...args)).rejects.toThrow(/refused/);
    await expect(c.rendererInvoke(w.page.id, 'analyze-text', 'q')).rejects.toThrow(/refused/);
    // A send has no reply that could carry a refusal. The message with two arguments can be seen
    // to be dropped only because it is missing from the record, while the next one, with a single
    // argument, appears there.
    c.rendererSend(w.page.id, 'wb-min', 1, 2);
    c.rendererSend(w.page.id, 'wb-min', 'once');
    await c.settle();
    // Comparing the whole list also proves that no refused call reached a handler before it was
    // rejected.
    expect(heard).toEqual([['config', null], ['analyzeText', 'q', 'ctx'], ['wbMin', 'once']]);
  });
});

describe('permissions of our pages on the shell binding', () => {
  it('without a rule the shell grants everything; with ours a page gets a copy button and full screen only', async () => {
    const { shell, p, appDir } = readyShell();
    const w = p.windows.create({ width: 400, height: 300, show: false });
    await w.page.loadURL(ownPage(appDir));
    const wc = shell.control.contents(w.page.id)!;
    expect(await wc.pagePermission('media')).toBe(true); // the shell's own default
    // The rule is set on the default session after the page has loaded, so it must also hold for a
    // page that already exists.
    guardAppSession(p.sessions.defaultSession());
    const asked = ['clipboard-sanitized-write', 'fullscreen', 'media', 'geolocation', 'notifications', 'openExternal', 'clipboard-read', 'display-capture', 'midiSysex'];
    const granted: string[] = [];
    // The requests are awaited one at a time, which keeps the granted names in the order asked and
    // lets the result be compared as a list.
    for (const perm of asked) if (await wc.pagePermission(perm)) granted.push(perm);
    expect(granted).toEqual(['clipboard-sanitized-write', 'fullscreen']);
    // The synchronous check is a separate path from the request above, and both must give the same
    // two permissions.
    expect(asked.filter((perm) => wc.pagePermissionCheck(perm))).toEqual(['clipboard-sanitized-write', 'fullscreen']);
  });
});
