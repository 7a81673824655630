// The screenshot question on the Chromium binding, logged in: Alt+Q (the shortcut stand-in)
// captures the stand-in desktop, the panel window opens with its page and receives the capture,
// and a question through the panel page's real bridge gets the stand-in server's answer.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { jpegSize } from '../helpers/jpeg';
import { useStandInServer } from '../helpers/server';
import { parseMultipart } from '../standins/server/routes-adviser';
import { connect, ownPage, startProgram, useProgramEnd, waitFor } from './program';

const srv = useStandInServer();
const UID = 77;

type Kq = { onShotReady(fn: (b: Uint8Array) => void): void; analyze(a: unknown): Promise<any>; histAppend(r: unknown): Promise<any>; histLoad(n: number): Promise<any> };
type W = { kq: Kq; __shots: Uint8Array[] };

describe('screenshot question on the Chromium binding', () => {
  const end = useProgramEnd(UID, { rootLock: true });
  const browsers = end.browsers;

  it('Alt+Q takes a capture into the panel, and a question gets the answer', { timeout: 240_000 }, async () => {
    end.prog = await startProgram(srv(), undefined, {
      input: true,
      prepare: (root) => fs.writeFileSync(path.join(root, 'active-user.json'), JSON.stringify({ uid: UID, phone: '138****0000', plan: 'free', token: `ut-${UID}-e2e`, nickname: '小店主' })),
    });
    const p = end.prog;
    const userDir = path.join(p.root, `u_${UID}`);
    const timing = () => fs.readFileSync(path.join(userDir, 'shot_timing.log'), 'utf8');
    try {
      const browser = await connect(p, true);
      browsers.push(browser);
      await ownPage(browser, 'workbench');
      await waitFor('the shortcut registration', () => /altq_register okms/.test(timing()));

      p.send('shortcut Alt+Q');
      const panel: Page = await ownPage(browser, 'panel');
      expect(await panel.evaluate(() => [typeof (window as unknown as W).kq, document.title, !!document.getElementById('cap')])).toEqual(['object', 'Belvoran', true]);
      await waitFor('the first run to end', () => /total \d+ms/.test(timing()));

      // the page listens now, as the real panel page does from its start; the next capture is its own
      await panel.evaluate(() => {
        const w = window as unknown as W;
        w.__shots = [];
        w.kq.onShotReady((b) => w.__shots.push(b));
      });
      p.send('shortcut Alt+Q');
      await waitFor('the capture in the panel', () => panel.evaluate(() => (window as unknown as W).__shots.length === 1));
      const b64 = await panel.evaluate(() => {
        const b = (window as unknown as W).__shots[0]!;
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return btoa(s);
      });
      const jpeg = Buffer.from(b64, 'base64');
      expect(jpegSize(jpeg)).toEqual({ width: 1920, height: 1080 });
      // what lay under our hidden windows: the workbench's page, drawn by the desktop stand-in
      expect(p.output.some((l) => /screen capture stands in with window page \d+ at 1920x1080/.test(l))).toBe(true);
      // the run writes its last line after handing the capture over
      await waitFor('the second run to end', () => (timing().match(/^\S+ total /gm) || []).length === 2);
      // the warm-up may log while a capture runs
      const tags = timing().trim().split('\n').map((l) => l.split(' ')[1]).filter((t) => !t!.startsWith('warm_'));
      expect(tags.filter((t) => t === 'total')).toHaveLength(2);
      // the warm-up 4 s after start may land inside a run
      expect(tags.filter((t) => !t.startsWith('warm_')).slice(-5)).toEqual(['enter', 'hideSelf', 'getSources', 'toJPEG', 'total']);

      const answer = await panel.evaluate((img) => (window as unknown as W).kq.analyze({ images: [img], question: '这个页面哪里要改？', history: '用户：上一问' }), b64);
      expect(answer).toMatchObject({ ok: true, data: { allowed: true, conclusion: '看了 1 张图：主图点击率偏低', choices: expect.any(Array), annots: [expect.objectContaining({ label: '主图' }), expect.anything()] } });
      const req = srv().requests('POST /api/v1/analyze').at(-1)!;
      const form = parseMultipart(req)!;
      expect(form.map((f) => f.name)).toEqual(['question', 'device_id', 'history', 'file']);
      expect(form[3]!.data.equals(jpeg)).toBe(true);
      expect(String(req.headers['x-kq-utoken'])).toBe(`ut-${UID}-e2e`);

      // the turn is kept in the history file through the same bridge
      expect(await panel.evaluate(() => (window as unknown as W).kq.histAppend({ role: 'ai', text: '主图点击率偏低', ts: 1 }))).toEqual({ ok: true });
      expect(await panel.evaluate(() => (window as unknown as W).kq.histLoad(5))).toEqual([{ role: 'ai', text: '主图点击率偏低', ts: 1 }]);
      expect(fs.readFileSync(path.join(userDir, 'chat-history.jsonl'), 'utf8')).toBe('{"role":"ai","text":"主图点击率偏低","ts":1}\n');

      // Logging out asks first, on the terminal: the workbench's confirm waits for the answer line.
      const wb = await ownPage(browser, 'workbench');
      // this test's own connection leaves the page's dialogs to the program
      wb.on('dialog', () => {});
      const asked = () => p.output.filter((l) => l.includes('(confirm)') && l.includes('确定退出？'));
      const account = () => JSON.parse(fs.readFileSync(path.join(p.root, 'active-user.json'), 'utf8')).uid;
      for (const [answer, n] of [['page cancel', 1], ['page ok', 2]] as const) {
        await wb.click('#acctBox');
        // the click returns only once its handler does, which the open dialog holds
        const clicked = wb.click('#acctOut').catch(() => {});
        await waitFor('the question on the terminal', () => asked().length === n);
        expect(asked()[n - 1]).toMatch(/^\[chromium\] page dialog \d+ \(confirm\) on \S+workbench\/index\.html: 退出登录后要重新输入密码才能回来，本地不会删数据。确定退出？ — answer "page ok" or "page cancel"$/);
        p.send(answer);
        await clicked;
        if (n === 1) expect(account()).toBe(UID);
      }
      await waitFor('the account logged out', () => !account(), 20_000);
    } catch (e) {
      console.log(p.output.slice(-60).join('\n'));
      throw e;
    }
  });
});
