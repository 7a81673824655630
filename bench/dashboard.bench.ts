// Painting the business overview with 60 shops and the map (34 provinces, four tags) in the page:
// the time one record takes to paint, layout included, in headless Chromium.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/helpers/browser';
import { aim, median, runBench } from '../test/helpers/bench';
import { workbenchFiles } from '../test/pages/workbench/wb';
import { bigRecord } from '../test/pages/workbench/ovw-fixture';

/**
 * Serves the workbench page from memory to a headless browser, opens the overview and paints the
 * same large record 15 times inside the page. The timing loop runs in one evaluate call, so the
 * traffic between Node and the browser stays out of the numbers. The median is compared with the
 * aim only after the painted shops and tags have been counted.
 */
const AIM_MS = 50;
const RUNS = 15;
const ORIGIN = 'https://wb.bench.invalid';
const KEYS = ['北京', '天津', '河北', '山西', '内蒙古', '辽宁', '吉林', '黑龙江', '上海', '江苏', '浙江', '安徽', '福建', '江西', '山东', '河南', '湖北', '湖南', '广东', '广西', '海南', '重庆', '四川', '贵州', '云南', '西藏', '陕西', '甘肃', '青海', '宁夏', '新疆', '台湾', '香港', '澳门'];

async function main(): Promise<void> {
  const files = await workbenchFiles();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Requests to the made-up origin are answered here from the files map, so nothing has to
    // resolve or listen. The leading slash is cut from the path, an empty path becomes index.html,
    // and a name not in the map gets a 404.
    await page.route(`${ORIGIN}/**`, (r) => {
      const f = files[new URL(r.request().url()).pathname.slice(1) || 'index.html'];
      return f ? r.fulfill({ status: 200, contentType: f.type, body: f.body }) : r.fulfill({ status: 404, body: '' });
    });
    await page.goto(`${ORIGIN}/index.html`);
    await page.click('.side .nav-i[data-view="overview"]');
    const times = await page.evaluate(
      ({ rec, runs }) => {
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          (window as any).__ovwSet(rec);
          // Reading a box makes the browser finish the pending layout now. Without this read and
          // the getBBox below, that work could fall after the second clock reading and go
          // uncounted.
          document.body.getBoundingClientRect();
          void (document.getElementById('ovwTags') as unknown as SVGGElement).getBBox();
          out.push(performance.now() - t);
        }
        return out;
      },
      { rec: bigRecord(60, KEYS), runs: RUNS },
    );
    const tags = await page.locator('#ovwTags > g').count();
    const shops = await page.locator('#ovwShops .ovw-shop').count();
    // Guards against timing a paint that drew too little: the record must have produced exactly 60
    // shops and 4 tags.
    if (tags !== 4 || shops !== 60) throw new Error(`painted ${shops} shops and ${tags} tags`);
    aim('overview paint, 60 shops + map, median', median(times), '<', AIM_MS, 'ms');
    // The first paint is printed apart because it carries the one-time costs; only the median is
    // held to the aim.
    console.log(`overview paint, 60 shops + map: first ${times[0]!.toFixed(1)} ms, median of ${RUNS} ${median(times).toFixed(1)} ms (aim < ${AIM_MS} ms)`);
  } finally {
    await browser.close();
  }
}

runBench(main);
