// Every window and view the shell binding makes runs isolated, sandboxed and without Node; only
// app pages get the bridge script.
import { describe, expect, it } from 'vitest';
import { createElectronPlatform, type ShellModule } from '../../app/platform/electron';
import { channelOf } from '../../app/bridge/table';
import { tmpDir } from '../helpers/platform';
import { createShellStandIn } from '../standins/electron';
import { makeAppDir } from './contract/harness';

describe('web preferences of the shell binding', () => {
  it('isolates every window and view, and gives the bridge to app pages only', async () => {
    const shell = createShellStandIn({ appPath: makeAppDir(), appData: tmpDir('kq-prefs-'), productName: 'Belvoran' });
    const p = createElectronPlatform(shell.module as unknown as ShellModule, channelOf);
    shell.control.makeReady();
    // Windows are created only after the platform reports ready, in the order a real start
    // follows.
    await p.app.whenReady();
    // The four entries cover the defaults as well as the explicit settings: a window counts as an
    // app page unless told otherwise, while a view without the flag does not.
    const pages = [
      { page: p.windows.create({ width: 100, height: 100, show: false }).page, app: true },
      { page: p.windows.create({ width: 100, height: 100, show: false, appPage: false, partition: 'persist:kf_pdd' }).page, app: false },
      { page: p.windows.createView({ appPage: true }).page, app: true },
      { page: p.windows.createView({ partition: 'persist:ai_pdd_2' }).page, app: false },
    ];
    for (const { page, app } of pages) {
      const prefs = (shell.control.contents(page.id) as unknown as { prefs: Record<string, unknown> }).prefs;
      // This match ignores additional keys, so the preload script, which differs between pages, is
      // checked separately below.
      expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
      expect(Boolean(prefs.preload)).toBe(app);
    }
  });
});
