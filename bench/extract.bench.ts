// Chat-page extractors on a 300-message chat: median time of one run inside the page (and of the
// whole call from outside), each extractor on its own stand-in page, in headless Chromium.
// The scripts are the built files (KQ_DIST, else dist/); they are built first when missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { pageCall } from '../app/lib/pagescript';
import { aim, median, runBench } from '../test/helpers/bench';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/browser';

/**
 * Runs each built extractor script against its own chat page, filled with messages beforehand, and
 * times it from two sides. The inner time is taken in the page around the extractor alone, the
 * outer one in Node around the whole evaluate call. Only the inner median is held to the aim; the
 * outer one is printed beside it to show what the round trip adds.
 */
const ROOT = process.cwd();
const DIST = process.env.KQ_DIST ? path.resolve(process.env.KQ_DIST) : path.join(ROOT, 'dist');
const CHAT = path.join(ROOT, 'test', 'standins', 'backoffice', 'chat');
const AIM_MS = 20;
const MESSAGES = 300;
const RUNS = 60;

// Each page filled to 300 messages, with some pictures and goods cards among them.
const PAGES: [string, string, string][] = [
  ['aikf_x_douyin', 'douyin.html', `for (let i = 0; i < 10; i++) { window.__standin.buyerPicture(); window.__standin.buyerGoodsCard(); } window.__standin.fill(${MESSAGES - 23})`],
  ['aikf_x_pdd', 'pdd.html', `for (let i = 0; i < 10; i++) { window.__standin.buyerPicture(); window.__standin.buyerGoodsCard(); } window.__standin.fill(${MESSAGES - 23})`],
  ['aikf_x_generic', 'generic.html', `for (let i = 0; i < 10; i++) { window.__standin.buyerPicture(); window.__standin.buyerGoodsCard(); } window.__standin.fill(${MESSAGES - 24})`],
];
/**
 * One selector list covers the message elements of all three pages, so the same expression can
 * count whichever page is open.
 */
const COUNT = `document.querySelectorAll('.msgItemWrap, li.onemsg, #msgs > .msg').length`;

/**
 * Returns the text of a built script and runs the build only when the file is missing, so an
 * existing build is measured as it stands, even if the sources have changed since. The file is
 * looked for again after the build, because a successful exit alone does not prove that this
 * script was written. The environment is handed on, so a KQ_DIST setting reaches the build as
 * well.
 */
function script(name: string): string {
  const file = path.join(DIST, `${name}.js`);
  if (!fs.existsSync(file)) {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs')], { cwd: ROOT, stdio: 'inherit', env: process.env });
    if (r.status !== 0 || !fs.existsSync(file)) throw new Error(`no ${file}: the build failed`);
  }
  return fs.readFileSync(file, 'utf8').trim();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Web requests, such as those for pictures, get an empty answer at once, so no network is
    // needed. The chat pages themselves load from file addresses, which the pattern does not
    // match.
    await context.route(/^https?:/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.alloc(0) }));
    const page = await context.newPage();
    for (const [name, file, fill] of PAGES) {
      await page.goto('file://' + path.join(CHAT, file));
      await page.evaluate(fill);
      // The count comes from the page after filling, so the report states what was really there.
      // It can be compared with the number of items the extractor read, printed next to it.
      const shown = await page.evaluate(COUNT);
      const call = pageCall(script(name));
      // Array elements are evaluated from left to right, so the elapsed time is fixed before
      // JSON.parse runs. Parsing the result to count its items therefore adds nothing to the inner
      // time.
      const timed = `(() => { const t0 = performance.now(); const r = ${call}; return [performance.now() - t0, JSON.parse(r).items.length]; })()`;
      const inPage: number[] = [];
      const whole: number[] = [];
      let items = 0;
      // Five extra runs come first and are dropped below, which leaves exactly 60 samples on each
      // side.
      for (let i = 0; i < RUNS + 5; i++) {
        const a = process.hrtime.bigint();
        const [ms, n] = (await page.evaluate(timed)) as [number, number];
        const total = Number(process.hrtime.bigint() - a) / 1e6;
        items = n;
        if (i < 5) continue; // warm-up, the hook's installation among it
        inPage.push(ms);
        whole.push(total);
      }
      const m = median(inPage);
      aim(`${name} on ${shown} messages, in the page`, m, '<', AIM_MS, 'ms');
      console.log(`${name} on ${shown} messages (${items} read): ${m.toFixed(2)} ms in the page, ${median(whole).toFixed(2)} ms the whole call (aim < ${AIM_MS} ms, ${(m / AIM_MS).toFixed(3)} of it)`);
    }
  } finally {
    await browser.close();
  }
}

runBench(main);
