// The studio in the built program on the Chromium binding, logged in: a product photo becomes a
// scene image that the gallery shows from its local copy, the viewer crops it on the server, and a
// video job runs to its finished film, which joins the library.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useStandInServer } from '../helpers/server';
import { makePng } from '../standins/server/routes-studio';
import { connect, ownPage, startProgram, useProgramEnd, waitFor } from './program';

const srv = useStandInServer();
const UID = 78;

/** The first gallery cell's picture once it has loaded: its address and natural width. */
const firstCell = (wb: Page) =>
  wb.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('#resWrap .gal-cell img');
    return img && img.complete && img.naturalWidth > 0 ? { src: img.src, w: img.naturalWidth, u: img.closest<HTMLElement>('.gal-cell')!.dataset.u || '' } : null;
  });

describe('studio on the Chromium binding', () => {
  const end = useProgramEnd(UID);
  const browsers = end.browsers;

  it('makes a scene image, shows it from the local copy, crops it, and makes a video', { timeout: 240_000 }, async () => {
    end.prog = await startProgram(srv(), undefined, {
      prepare: (root) => fs.writeFileSync(path.join(root, 'active-user.json'), JSON.stringify({ uid: UID, phone: '138****0000', plan: 'pro', token: `ut-${UID}-e2e`, nickname: '小店主' })),
    });
    const p = end.prog;
    try {
      const browser = await connect(p, true);
      browsers.push(browser);
      const wb = await ownPage(browser, 'workbench');
      // (a binding of this second driver would catch the program's own bridge calls: the page keeps the list)
      await wb.evaluate(() => {
        const w = window as unknown as { __csp: string[] };
        w.__csp = [];
        document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI}`));
      });
      const photo = path.join(p.root, 'cup.png');
      fs.writeFileSync(photo, makePng(640, 480));

      // one scene image: the cell shows the cached file, the network link stays its identity
      await wb.click('.nav-i[data-view="gen"]');
      await wb.setInputFiles('#file', photo);
      await waitFor('the photo in the drop area', () => wb.evaluate(() => !(document.getElementById('dropImg') as HTMLImageElement).hidden));
      await wb.click('#run');
      const cell = await waitFor('the new image in the gallery', () => firstCell(wb));
      expect(cell.src).toMatch(/^file:\/\/.*gallery/);
      expect(new URL(cell.u).pathname).toMatch(/^\/gen\/.+_scene\.png$/);
      const cached = fs.readdirSync(path.join(p.root, `u_${UID}`, 'gallery')).filter((f) => f.startsWith('gen_'));
      expect(cached).toHaveLength(1);
      const stored = await wb.evaluate(() => localStorage.getItem('kqg.gen.history') || '');
      expect(stored).toContain(new URL(cell.u).pathname);
      expect(stored).not.toMatch(/[?&](t|fp)=/);

      // the viewer opens on it and the server crops it
      await wb.click('#resWrap .gal-cell img');
      await waitFor('the viewer', () => wb.evaluate(() => {
        const img = document.getElementById('lbImg') as HTMLImageElement | null;
        return !!img && img.complete && img.naturalWidth > 0 && !document.getElementById('lb')!.hidden;
      }));
      await wb.click('#lbCrop');
      await wb.waitForSelector('#cropBox', { state: 'visible' });
      await wb.click('#cropApply');
      await waitFor('the crop', async () => /^已裁剪 · \d+×\d+$/.test((await wb.textContent('#lbName')) || ''));
      const crop = srv().requests('POST /api/v1/shot/crop').at(-1)!;
      expect(crop.headers['x-kq-utoken']).toBe(`ut-${UID}-e2e`);
      await wb.keyboard.press('Escape');
      const after = await waitFor('the cropped cell', async () => {
        const c = await firstCell(wb);
        return c && c.u !== cell.u ? c : null;
      });
      expect(after.src).toMatch(/^file:/);

      // a video from the same photo: the job is read until done, the film plays from its signed link
      await wb.click('.nav-i[data-view="video"]');
      await wb.setInputFiles('#vdFile', photo);
      await waitFor('the photo in the video view', () => wb.evaluate(() => !(document.getElementById('vdImg') as HTMLImageElement).hidden));
      await wb.click('#vdGo');
      const film = await waitFor('the finished film', () => wb.evaluate(() => document.querySelector<HTMLVideoElement>('#vdResWrap video')?.src || ''), 90_000);
      expect(new URL(film)).toMatchObject({ origin: new URL(srv().siteBase).origin });
      expect(new URL(film).searchParams.get('fp')).toMatch(/^[0-9a-f]{32}$/);
      expect(srv().requests('POST /api/v1/video/create')).toHaveLength(1);
      await waitFor('the film in the library', () => wb.evaluate(() => document.querySelectorAll('#vdLibGrid video, #vdLibGrid .vd-lib-item').length > 0));
      expect(await wb.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    } catch (e) {
      console.log(p.output.slice(-60).join('\n'));
      throw e;
    }
  });
});
