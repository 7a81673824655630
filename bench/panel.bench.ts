// The result panel page with a 3840x2160 capture: the time in the page from the pushed JPEG
// bytes to the attached re-encoded capture, and from the click on send to the request leaving
// the page (plain, and with a stroke to burn in), against the 150 ms aim.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { aim, median, runBench } from '../test/helpers/bench';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/browser';

const ROOT = process.cwd();
const DIST = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');
const AIM_MS = 150;
const RUNS = 5;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** Pushes a 3840x2160 JPEG (quality 0.92, drawn with detail) and times it until it is attached. */
async function encodeMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = new OffscreenCanvas(3840, 2160);
    const x = c.getContext('2d')!;
    for (let i = 0; i < 400; i++) {
      x.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
      x.fillRect((i * 97) % 3840, (i * 53) % 2160, 200, 120);
      x.fillStyle = '#111';
      x.font = '28px sans-serif';
      x.fillText('销量 1234 转化率 5.6% ROI 2.3', (i * 131) % 3600, (i * 71) % 2100 + 30);
    }
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer());
    const n = document.querySelectorAll('#atts .att').length;
    const t0 = performance.now();
    const done = new Promise<number>((resolve) => {
      const o = new MutationObserver(() => {
        if (document.querySelectorAll('#atts .att').length > n) {
          o.disconnect();
          resolve(performance.now() - t0);
        }
      });
      o.observe(document.getElementById('atts')!, { childList: true, subtree: true });
    });
    (window as unknown as { __kqDeliver: (c: string, v: unknown) => void }).__kqDeliver('onShotReady', bytes);
    return done;
  });
}

/** Clicks send and times it until the request has left the page (the chip reads "已发出"). */
async function sendMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const done = new Promise<number>((resolve) => {
      const o = new MutationObserver(() => {
        if (document.getElementById('chip')!.textContent === '已发出') {
          o.disconnect();
          resolve(performance.now() - t0);
        }
      });
      o.observe(document.getElementById('chip')!, { childList: true, characterData: true, subtree: true });
    });
    document.getElementById('btn-send')!.click();
    return done;
  });
}

async function stroke(page: Page): Promise<void> {
  await page.click('#tool-pen');
  const r = (await page.$eval('#cap-layer', (e) => e.getBoundingClientRect().toJSON())) as DOMRect;
  await page.mouse.move(r.x + 200, r.y + 80);
  await page.mouse.down();
  for (let k = 1; k <= 10; k++) await page.mouse.move(r.x + 200 + k * 12, r.y + 80 + k * 3);
  await page.mouse.up();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  const inject = fs.readFileSync(path.join(DIST, 'bridge', 'inject.js'), 'utf8');
  const enc: number[] = [];
  const plain: number[] = [];
  const burnt: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 640, height: 900 } });
      await context.route('https://app.test/**', (r) => {
        const rel = new URL(r.request().url()).pathname.slice(1);
        const file = path.join(DIST, rel.startsWith('assets/') ? '' : 'panel', rel);
        if (!fs.existsSync(file)) return r.fulfill({ status: 404, body: '' });
        return r.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) });
      });
      await context.exposeBinding('__kqIpc', async (_s, _kind: string, channel: string) => {
        if (channel === 'analyze') return { ok: true, data: { conclusion: '好' } };
        if (channel === 'histLoad') return [];
        return { ok: true };
      });
      await context.addInitScript({ content: inject });
      const page = await context.newPage();
      await page.goto('https://app.test/index.html');
      enc.push(await encodeMs(page));
      plain.push(await sendMs(page));
      await page.waitForFunction(() => !(document.getElementById('btn-send') as HTMLButtonElement).disabled);
      enc.push(await encodeMs(page));
      await stroke(page);
      burnt.push(await sendMs(page));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const line = (what: string, xs: number[]) => {
    const m = median(xs);
    aim(what, m, '<', AIM_MS, 'ms');
    console.log(`${what}: ${m.toFixed(0)} ms in the page (median of ${xs.length}; aim under ${AIM_MS} ms, ${(m / AIM_MS).toFixed(2)} of it)`);
  };
  line('panel: a 3840x2160 capture from pushed JPEG bytes to the attached 2600x1463 JPEG', enc);
  line('panel: send of that capture, click to the request leaving the page', plain);
  line('panel: send of that capture with a pen stroke burnt in', burnt);
}

runBench(main);
