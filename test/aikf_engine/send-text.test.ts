// Typing and sending a reply on the stand-in chat pages in real Chromium: every outcome, the one
// input handle, a person's key press during typing, and the cadence against its formula.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../app/aikf_engine/page-input';
import { baseGap, pddSend, typeAndSend, typingPlan } from '../../app/aikf_engine/send-text';
import { xsrc } from '../../app/aikf_engine/scripts';
import type { EngineView } from '../../app/aikf_engine/types';
import type { WebPage } from '../../app/platform/types';
import { distDir } from '../helpers/dist';
import { fakeClock, openShop, recorder, startRig, type FakeClock, type Rig } from './page-rig';

let rig: Rig;
let clock: FakeClock;
const XD = () => xsrc('doudian', distDir());

beforeAll(async () => {
  rig = await startRig();
}, 60_000);
afterAll(async () => {
  await rig?.close();
});
afterEach(() => clock?.restore());

const REPLY = 'Hi亲，XL码有现货的，今天下单明天就发货哦';

describe('the typing formula', () => {
  it.each([
    [10, 90, [5], []],
    [30, 87, [5, 10, 15, 20, 25], [14, 28]],
    [200, 18, null, [14, 28, 42]],
  ])('%i characters: base %i ms, checks and pauses where the pace says', (n, base, checks, pauses) => {
    expect(baseGap(n)).toBe(base);
    const r = seededRandom(3);
    const draws: number[] = [];
    const plan = typingPlan('字'.repeat(n), () => {
      const x = r();
      draws.push(x);
      return x;
    });
    const at = (i: number) => plan.findIndex((_, j) => j === i);
    if (checks) expect(plan.flatMap((s, i) => (s.check ? [i] : []))).toEqual(checks);
    // Replay the draws: one per gap, a second one after every 14th character.
    let d = 0;
    plan.forEach((s, i) => {
      let want = base * (0.7 + 0.7 * draws[d++]!);
      if (i > 0 && i % 14 === 0) want += 120 + 220 * draws[d++]!;
      expect(s.wait).toBeCloseTo(want, 9);
      expect(s.wait).toBeGreaterThanOrEqual(base * 0.7);
      expect(s.wait).toBeLessThan(base * 1.4 + (i > 0 && i % 14 === 0 ? 340 : 0));
    });
    for (const i of pauses) expect(plan[at(i)]!.wait).toBeGreaterThanOrEqual(base * 0.7 + 120);
    expect(d).toBe(draws.length);
  });

  it('a letter or digit goes as keys, a Chinese character and an emoji as text, the emoji as one step', () => {
    const plan = typingPlan('a1亲😀');
    expect(plan.map((s) => [s.ch, s.keys])).toEqual([
      ['a', true],
      ['1', true],
      ['亲', false],
      ['😀', false],
    ]);
  });
});

describe('typeAndSend on the Doudian stand-in', () => {
  it('types, sends with Enter, confirms by reading, and waits as the formula says', async () => {
    clock = fakeClock(11);
    const s = await openShop(rig, 'douyin.html', 'doudian');
    const rec = recorder(rig.tmp);
    rec.pend.set('doudian-1', 'older');
    const o = await typeAndSend(rec.ctx, s.view, REPLY, 'doudian', XD(), '小鹿买家');
    expect(o).toMatchObject({ ok: true, reason: '' });
    expect(o.typeMs).toBe(Math.round(clock.sleeps.reduce((a, b) => a + b, 0)));
    expect(await s.val('window.__standin.received.sent')).toEqual([REPLY]);
    expect(rec.pend.has('doudian-1')).toBe(false);
    expect(await s.val('window.__kfSelf')).toBe(false);
    // The waits: one per character from the plan, then 120-320 ms, one check of 900 ms, 200 ms.
    const plan = typingPlan(REPLY, seededRandom(11));
    expect(clock.sleeps.slice(0, plan.length)).toEqual(plan.map((p) => p.wait));
    const tail = clock.sleeps.slice(plan.length);
    expect(tail).toHaveLength(3);
    expect(tail[0]).toBeGreaterThanOrEqual(120);
    expect(tail[0]).toBeLessThan(320);
    expect(tail.slice(1)).toEqual([900, 200]);
    expect(rec.ev('model_synced')).toEqual([{ ev: 'model_synced', key: 'doudian-1', len: REPLY.length }]);
  });

  it('an Enter made by a page script sends nothing: only a keyboard’s Enter with key code 13 does', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian');
    await s.app.page.executeScript(`(() => { const i = document.getElementById('chatInput'); i.focus(); i.textContent = '脚本'; i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true })); })()`);
    expect(await s.val('window.__standin.received.sent')).toEqual([]);
  });

  it('shadow mode types nothing and touches nothing', async () => {
    const rec = recorder(rig.tmp);
    rec.ctx.shadowOn.add('doudian-1');
    const view = { key: 'doudian-1', plat: 'doudian', contents: null, view: null } as unknown as EngineView;
    expect(await typeAndSend(rec.ctx, view, '亲', 'doudian', '')).toEqual({ ok: false, reason: 'shadow', shadow: true, typeMs: 0 });
    expect(rec.ev('shadow_hold')).toEqual([{ ev: 'shadow_hold', key: 'doudian-1', reply: '亲' }]);
  });

  it('a page too narrow: the shop is brought forward; still narrow gives view_broken, widened goes on', async () => {
    clock = fakeClock();
    const narrow = await openShop(rig, 'douyin.html', 'doudian', undefined, { width: 150, height: 600 });
    const rec = recorder(rig.tmp);
    expect(await typeAndSend(rec.ctx, narrow.view, '亲', 'doudian', XD())).toEqual({ ok: false, reason: 'view_broken' });
    expect(rec.focused).toEqual(['doudian-1']);
    expect(rec.ev('view_resize')[0]).toMatchObject({ was: '150x600' });
    expect(rec.ev('view_broken')[0]).toMatchObject({ size: '150x600' });

    const grows = await openShop(rig, 'douyin.html', 'doudian', undefined, { width: 150, height: 600 });
    const rec2 = recorder(rig.tmp, '', () => grows.app.setBounds({ x: 0, y: 0, width: 1280, height: 800 }));
    clock.onSleep = async (i) => {
      if (i === 0) await new Promise((r) => setTimeout(r, 150)); // the viewport follows the new size
    };
    expect(await typeAndSend(rec2.ctx, grows.view, '亲在的', 'doudian', XD())).toMatchObject({ ok: true });
  });

  it('no chat input wider than 240 px (a search box does not count): no_input, and the hook is unmuted again', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `document.getElementById('chatInput').style.width = '200px'`);
    expect(await typeAndSend(recorder(rig.tmp).ctx, s.view, '亲', 'doudian', XD())).toEqual({ ok: false, reason: 'no_input' });
    expect(await s.val('window.__kfSelf')).toBe(false);
  });

  it('the engine’s own leftover, whole or in part, is emptied before typing', async () => {
    for (const [left, reply] of [
      ['上次的回复', '新回复'],
      ['上次的', '新回复'],
      ['上次的回复', '上次的回复'],
    ]) {
      clock = fakeClock();
      const s = await openShop(rig, 'douyin.html', 'doudian', `document.getElementById('chatInput').textContent = ${JSON.stringify(left)}`);
      const rec = recorder(rig.tmp);
      rec.ctx.stOf('doudian-1').lastTyped = '上次的回复';
      expect(await typeAndSend(rec.ctx, s.view, reply, 'doudian', XD())).toMatchObject({ ok: true });
      expect(rec.ev('box_stale_cleared')).toEqual([{ ev: 'box_stale_cleared', key: 'doudian-1', len: left.length }]);
      expect(await s.val('window.__standin.received.sent')).toEqual([reply]);
      clock.restore();
    }
  });

  it('a person’s draft in the input stops the send and stays as it is; nothing goes out with it', async () => {
    for (const lastTyped of ['', '上次的回复']) {
      clock = fakeClock();
      const s = await openShop(rig, 'douyin.html', 'doudian', `document.getElementById('chatInput').textContent = '店员写的'`);
      const rec = recorder(rig.tmp);
      rec.ctx.stOf('doudian-1').lastTyped = lastTyped;
      expect(await typeAndSend(rec.ctx, s.view, '新回复', 'doudian', XD())).toEqual({ ok: false, reason: 'human_abort' });
      expect(rec.ev('box_draft_kept')).toEqual([{ ev: 'box_draft_kept', key: 'doudian-1', len: 4 }]);
      expect(await s.val(`document.getElementById('chatInput').innerText.trim()`)).toBe('店员写的');
      expect(await s.val('window.__standin.received')).toMatchObject({ sent: [], enters: 0 });
      expect(await s.val('window.__kfSelf')).toBe(false);
      clock.restore();
    }
  });

  it('a reply with tabs and format characters reaches the buyer whole, and the focus stays in the input', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian');
    const rec = recorder(rig.tmp);
    const o = await typeAndSend(rec.ctx, s.view, '亲，尺码表：S\t M\t L\u200B 都有现货哦\u0007', 'doudian', XD());
    expect(o).toMatchObject({ ok: true, reason: '' });
    expect(await s.val('window.__standin.received.sent')).toEqual(['亲，尺码表：S M L 都有现货哦']);
    expect(await s.val(`[...document.querySelectorAll('#msgList .msgItemWrap')].at(-1).querySelector('.bubble').firstChild.textContent`)).toBe('亲，尺码表：S M L 都有现货哦');
    expect(await s.val('window.__standin.received.keys')).not.toContain('Tab');
    expect(await s.val(`document.activeElement.id`)).toBe('chatInput');
  });

  it('a buyer’s message with the reply’s words never confirms it: on a page that ignores Enter the send is not delivered', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.buyerSays('好嘞'); window.__standin.mode.deaf = true`);
    const rec = recorder(rig.tmp);
    expect(await typeAndSend(rec.ctx, s.view, '好嘞', 'doudian', XD())).toMatchObject({ ok: false, reason: 'not_delivered' });
    expect(rec.ev('send_retry')).toHaveLength(1);
    expect(await s.val(`document.getElementById('chatInput').innerText.trim()`)).toBe('');
  });

  it('the shop’s older line with the same words does not confirm a new one; the new one does', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.shopSays('好的亲，马上安排'); window.__standin.mode.deaf = true`);
    const rec = recorder(rig.tmp);
    expect(await typeAndSend(rec.ctx, s.view, '好的亲，马上安排', 'doudian', XD())).toMatchObject({ ok: false, reason: 'not_delivered' });
    clock.restore();
    clock = fakeClock();
    await s.app.page.executeScript(`window.__standin.mode.deaf = false`);
    rec.pend.set('doudian-1', 'older');
    expect(await typeAndSend(rec.ctx, s.view, '好的亲，马上安排', 'doudian', XD())).toMatchObject({ ok: true, reason: '' });
    expect(rec.pend.has('doudian-1')).toBe(false);
    expect(rec.ev('send_unverified')).toEqual([]);
  });

  it('an input that left the page never confirms a send', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.mode.deaf = true`);
    const rec = recorder(rig.tmp);
    const page = s.app.page;
    clock.onSleep = async (_i, ms) => {
      if (ms === 900) await page.executeScript(`document.getElementById('chatInput')?.remove()`);
    };
    expect(await typeAndSend(rec.ctx, s.view, '亲在的', 'doudian', XD())).toMatchObject({ ok: false, reason: 'not_delivered' });
    expect(await s.val(`!!document.getElementById('chatInput')`)).toBe(false);
    expect(rec.pend.size).toBe(0);
    expect(rec.ev('send_unverified')).toEqual([]);
    expect(await s.val('window.__standin.received.sent')).toEqual([]);
  });

  it('the stop file appearing mid-typing empties the input and stops: stop_abort', async () => {
    const rec = recorder(rig.tmp);
    clock = fakeClock();
    clock.onSleep = (i) => {
      if (i === 7) rec.stop.on = true;
    };
    const s = await openShop(rig, 'douyin.html', 'doudian');
    expect(await typeAndSend(rec.ctx, s.view, REPLY, 'doudian', XD())).toEqual({ ok: false, reason: 'stop_abort' });
    expect(rec.ev('guard_abort_typing')).toEqual([{ ev: 'guard_abort_typing', at: 10, why: 'stop' }]);
    expect(await s.val(`document.getElementById('chatInput').innerText.trim()`)).toBe('');
    expect(await s.val('window.__standin.received.sent')).toEqual([]);
  });

  it('a person’s real key press during typing aborts with human_abort; the engine’s own keys never do', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian');
    await s.app.page.executeScript(`(${XD()})()`); // the page's hook, muted while the engine types
    const rec = recorder(rig.tmp);
    clock = fakeClock();
    const page = s.app.page;
    clock.onSleep = async (i) => {
      if (i !== 7) return;
      await page.debug.attach();
      await page.debug.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
      await page.debug.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
    };
    expect(await typeAndSend(rec.ctx, s.view, REPLY, 'doudian', XD())).toEqual({ ok: false, reason: 'human_abort' });
    expect(rec.ev('guard_abort_typing')).toEqual([{ ev: 'guard_abort_typing', at: 10, why: 'human' }]);
    expect(await s.val('window.__kfSelf')).toBe(false);

    // Same text, nobody touching the keyboard: the letters' own key presses do not count as a person.
    clock.restore();
    clock = fakeClock();
    const t = await openShop(rig, 'douyin.html', 'doudian');
    await t.app.page.executeScript(`(${XD()})()`);
    expect(await typeAndSend(recorder(rig.tmp).ctx, t.view, 'abcdefghijklmnopqrstuvwxyz 1234567890', 'doudian', XD())).toMatchObject({ ok: true });
  });

  /** A person's click on the second conversation of the list. */
  async function clickSecondConversation(page: WebPage): Promise<void> {
    const at = await page.executeScript<{ x: number; y: number }>(
      `(() => { const b = document.querySelectorAll('[data-kora="conversation"]')[1].getBoundingClientRect(); return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) }; })()`,
    );
    await page.sendInput({ type: 'mouseDown', ...at });
    await page.sendInput({ type: 'mouseUp', ...at });
  }

  it('a person opening another conversation mid-typing stops it: the input left clean, nothing sent to either buyer', async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian');
    const rec = recorder(rig.tmp);
    clock = fakeClock();
    const page = s.app.page;
    clock.onSleep = (i) => (i === 7 ? clickSecondConversation(page) : undefined);
    expect(await typeAndSend(rec.ctx, s.view, REPLY, 'doudian', XD())).toEqual({ ok: false, reason: 'conv_switched' });
    expect(rec.ev('guard_abort_typing')).toEqual([{ ev: 'guard_abort_typing', at: 10, why: 'conv' }]);
    expect(await s.val(`document.getElementById('chatInput').innerText.trim()`)).toBe('');
    expect(await s.val('window.__standin.received.sent')).toEqual([]);
    expect(await s.val(`window.__standin.convs.map(function (c) { return c.msgs.filter(function (m) { return m.role === 'S' && m.text.indexOf('XL码有现货') >= 0; }).length; })`)).toEqual([0, 0, 0]);
  });

  it("the conversation a person opens mid-typing keeps its own draft in the input", async () => {
    const s = await openShop(rig, 'douyin.html', 'doudian');
    await s.app.page.executeScript(`window.__standin.convs[1].draft = '帮我查下物流'; 1`);
    const rec = recorder(rig.tmp);
    clock = fakeClock();
    const page = s.app.page;
    clock.onSleep = (i) => (i === 7 ? clickSecondConversation(page) : undefined);
    expect(await typeAndSend(rec.ctx, s.view, REPLY, 'doudian', XD())).toEqual({ ok: false, reason: 'conv_switched' });
    expect(await s.val(`document.getElementById('chatInput').innerText.trim()`)).toBe('帮我查下物流');
    expect(await s.val('window.__standin.received.sent')).toEqual([]);
  });

  it('the input empties but the chat shows nothing: ok, recorded as unverified', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.mode.dropSend = true`);
    const rec = recorder(rig.tmp);
    expect(await typeAndSend(rec.ctx, s.view, '亲在的', 'doudian', XD())).toMatchObject({ ok: true, reason: '' });
    expect(rec.pend.get('doudian-1')).toBe('亲在的');
    expect(rec.ev('send_unverified')).toHaveLength(1);
  });

  it('Enter is ignored: one retry, then the input is emptied and the outcome is not_delivered; an empty search box never confirms', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'douyin.html', 'doudian', `window.__standin.mode.deaf = true`);
    const rec = recorder(rig.tmp);
    const o = await typeAndSend(rec.ctx, s.view, '亲在的', 'doudian', XD());
    expect(o).toMatchObject({ ok: false, reason: 'not_delivered' });
    expect(rec.ev('send_retry')).toEqual([{ ev: 'send_retry', key: 'doudian-1', n: 0, left: '亲在的' }]);
    expect(rec.ev('box_residue_cleared')).toEqual([{ ev: 'box_residue_cleared', len: 3 }]);
    expect(rec.ev('send_not_delivered')).toEqual([{ ev: 'send_not_delivered', key: 'doudian-1', n: 0, left: '亲在的' }]);
    expect(rec.pend.size).toBe(0);
    expect(await s.val(`document.getElementById('chatInput').innerText.trim()`)).toBe('');
    expect(await s.val(`document.activeElement.id`)).toBe('chatInput');
  });

  it('after a send in a shop that is not in front: hidden while other shops are busy, kept otherwise; the current one never', async () => {
    clock = fakeClock();
    const rec = recorder(rig.tmp);
    for (const [busy, current, visible] of [
      [true, false, false],
      [false, false, true],
      [true, true, true],
    ] as const) {
      const s = await openShop(rig, 'douyin.html', 'doudian');
      s.view.current = current;
      rec.busy.on = busy;
      await typeAndSend(rec.ctx, s.view, '亲', 'doudian', XD());
      expect(s.app.isVisible()).toBe(visible);
    }
  });
});

describe('pddSend on the Pinduoduo stand-in', () => {
  const boxEmpty = (s: Awaited<ReturnType<typeof openShop>>) => s.val<[string, string]>(`[document.getElementById('replyText').value, window.__standin.vm.replyContentInput]`);

  it.each([
    ['the real click on send lands it', '', { ok: true, unsure: false, reason: '' }, 0, [240, 900]],
    ['a dead button: the component’s own send', 'clickDead', { ok: true, unsure: false, reason: '' }, 1, [240, 900, 1300]],
    ['the count grows but the last message is not ours', 'foldCard', { ok: true, unsure: true, reason: 'unsure' }, 1, [240, 900, 1300]],
    ['nothing shows', 'dropSend', { ok: false, unsure: false, reason: 'not_delivered' }, 1, [240, 900, 1300]],
  ])('%s', async (_name, mode, want, methodSends, waits) => {
    clock = fakeClock();
    const s = await openShop(rig, 'pdd.html', 'pdd', mode ? `window.__standin.mode.${mode} = true` : undefined);
    const rec = recorder(rig.tmp);
    const o = await typeAndSend(rec.ctx, s.view, '亲，XL 码有现货的', 'pdd', '');
    expect(o).toMatchObject(want);
    expect(await s.val('window.__standin.received.methodSends')).toBe(methodSends);
    expect(await boxEmpty(s)).toEqual(['', '']);
    // Only the pointer path's short waits lie between the fixed ones.
    expect(clock.sleeps.filter((ms) => ms >= 240)).toEqual(waits);
    expect(rec.ev('pdd_set')).toEqual([{ ev: 'pdd_set', key: 'pdd-1', res: 'ok', len: 10 }]);
    if (want.reason === 'unsure') expect(rec.ev('send_unsure')[0]).toMatchObject({ sig: '亲，XL码有现货的' });
    if (want.reason === 'not_delivered') expect(rec.ev('send_not_delivered')[0]).toMatchObject({ items: 3, left: 'pdd' });
    const clicks = await s.val<{ trusted: boolean; cls: string }[]>('window.__standin.received.clicks');
    expect(clicks.filter((c) => c.cls === 'send-btn').map((c) => c.trusted)).toEqual([true]);
  });

  it('a person’s draft in the reply box is neither overwritten nor sent', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'pdd.html', 'pdd', `(() => { const t = document.getElementById('replyText'); t.value = '店员在写'; t.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    const rec = recorder(rig.tmp);
    expect(await typeAndSend(rec.ctx, s.view, '亲，XL 码有现货的', 'pdd', '')).toEqual({ ok: false, reason: 'human_abort' });
    expect(await boxEmpty(s)).toEqual(['店员在写', '店员在写']);
    expect(await s.val('window.__standin.received')).toMatchObject({ sent: [], methodSends: 0 });
    expect(rec.ev('box_draft_kept')).toEqual([{ ev: 'box_draft_kept', key: 'pdd-1', len: 4 }]);
  });

  it('the shop’s own older line last in the chat does not make a dropped send land', async () => {
    clock = fakeClock();
    const s = await openShop(rig, 'pdd.html', 'pdd', `window.__standin.shopSays('亲，XL 码有现货的'); window.__standin.mode.dropSend = true`);
    const rec = recorder(rig.tmp);
    expect(await typeAndSend(rec.ctx, s.view, '亲，XL 码有现货的', 'pdd', '')).toMatchObject({ ok: false, reason: 'not_delivered' });
    expect(await s.val('window.__standin.received.methodSends')).toBe(1);
  });

  it('a page that is gone: no_view', async () => {
    const view = { key: 'pdd-1', plat: 'pdd', contents: { isDestroyed: () => true }, view: null } as unknown as EngineView;
    expect(await pddSend(recorder(rig.tmp).ctx, view, '亲')).toEqual({ ok: false, reason: 'no_view' });
  });
});

