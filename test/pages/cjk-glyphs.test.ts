// Chinese text of our pages must draw as real glyphs, not as missing-glyph boxes (a machine
// without a CJK font draws every character as the same box).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { ROOT, distDir } from '../helpers/dist';

/**
 * A folder counts as a page when it holds an `index.html`, so a new page is covered without being
 * listed here.
 */
const PAGES = fs.readdirSync(path.join(ROOT, 'app', 'pages')).filter((n) => fs.existsSync(path.join(ROOT, 'app', 'pages', n, 'index.html')));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The `?.` covers a failed launch, where `browser` was never set.
  await browser?.close();
});

describe('Chinese text on our pages', () => {
  it('every page is looked at', () => {
    expect(PAGES).toContain('login');
  });

  it.each(PAGES)('%s draws each Chinese character with a glyph of its own', async (name) => {
    const file = path.join(distDir(), name, 'index.html');
    expect(fs.existsSync(file)).toBe(true);
    const page = await browser.newPage();
    try {
      await page.goto(pathToFileURL(file).href);
      const out = await page.evaluate(() => {
        const text = (document.body.innerText || '') + (document.title || '');
        // Spreading the text splits it by code point, and the set draws each character once. Only
        // the range 4E00 to 9FFF is looked at, so Chinese punctuation is left out.
        const chars = [...new Set([...text].filter((c) => /[\u4e00-\u9fff]/.test(c)))];
        const font = `32px ${getComputedStyle(document.body).fontFamily}`;
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 48;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const draw = (c: string): string => {
          ctx.clearRect(0, 0, 48, 48);
          ctx.font = font;
          ctx.fillStyle = '#000';
          ctx.fillText(c, 4, 36);
          // The pixels become one string, so two drawings are equal exactly when every byte is,
          // and a set can look them up.
          return Array.from(ctx.getImageData(0, 0, 48, 48).data).join(',');
        };
        // code points no font has: they draw the missing-glyph box
        const boxes = new Set([draw('\uE000'), draw('\u{10FFFD}')]);
        // A character is missing when its picture equals one of the boxes. This needs the same
        // font, size and position for every drawing.
        return { chars, missing: chars.filter((c) => boxes.has(draw(c))) };
      });
      expect(out.missing).toEqual([]);
    } finally {
      // The browser is shared by all pages, so the tab is closed even when a check fails.
      await page.close();
    }
  });
});
