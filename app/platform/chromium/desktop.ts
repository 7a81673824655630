// The desktop stand-in of this binding. No desktop exists here, so the one screen's picture is a
// window page of our own (the top visible one, else the oldest open one) drawn over a plain
// desktop at the size asked for, or the plain desktop alone when no window is open.
import type { BrowserContext } from 'playwright-core';
import type { Size } from '../types';

const DESKTOP_BG = '#2b4a6f';
/** Largest side a stand-in picture is drawn at. */
const MAX_SIDE = 8192;

function clampSide(n: number): number {
  return Math.max(1, Math.min(MAX_SIDE, Math.round(Number.isFinite(n) ? n : 1)));
}

/** JPEG of the stand-in desktop: `png` (a page's picture) stretched over the whole screen. */
export async function drawDesktop(ctx: BrowserContext, size: Size, png: Uint8Array | null, quality: number): Promise<Uint8Array> {
  const width = clampSide(size.width);
  const height = clampSide(size.height);
  const page = await ctx.newPage();
  try {
    await page.setViewportSize({ width, height });
    const img = png ? `<img alt="" style="display:block;width:100vw;height:100vh;object-fit:fill" src="data:image/png;base64,${Buffer.from(png).toString('base64')}">` : '';
    await page.setContent(`<!doctype html><html><body style="margin:0;overflow:hidden;background:${DESKTOP_BG}">${img}</body></html>`, { waitUntil: 'load' });
    const q = Math.max(0, Math.min(100, Math.round(quality)));
    return new Uint8Array(await page.screenshot({ type: 'jpeg', quality: q }));
  } finally {
    await page.close().catch(() => {});
  }
}
