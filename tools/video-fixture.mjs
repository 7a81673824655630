// Makes the stand-in server's finished product video: a short clip drawn on a canvas and recorded
// by the system's Chromium as MP4 (H.264). Run it again to change the clip:
//   node tools/video-fixture.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(ROOT, 'test', 'standins', 'server', 'media', 'product.mp4');
const exe = process.env.KQ_CHROMIUM || '/usr/bin/chromium';

const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--autoplay-policy=no-user-gesture-required'] });
try {
  const page = await browser.newPage();
  const b64 = await page.evaluate(async () => {
    const W = 270;
    const H = 480;
    const SECONDS = 2.5;
    const c = document.createElement('canvas');
    c.width = W;
    c.height = H;
    const g = c.getContext('2d');
    // `t` is progress from 0 to 1, not seconds, so the cup grows from scale 1 to 1.25.
    const draw = (t) => {
      const sky = g.createLinearGradient(0, 0, 0, H);
      sky.addColorStop(0, '#f6e7d3');
      sky.addColorStop(1, '#d9b38c');
      g.fillStyle = sky;
      g.fillRect(0, 0, W, H);
      g.fillStyle = '#8a5a3b';
      g.fillRect(0, H * 0.68, W, H * 0.32);
      // a cup that turns and comes closer
      const s = 1 + 0.25 * t;
      const cx = W / 2;
      const cy = H * 0.6;
      g.save();
      g.translate(cx, cy);
      g.scale(s, s);
      g.fillStyle = 'rgba(0,0,0,0.25)';
      g.beginPath();
      g.ellipse(0, 62, 62, 12, 0, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#2f7dd1';
      g.fillRect(-48, -60, 96, 122);
      g.fillStyle = `hsl(${200 + 40 * Math.sin(t * 4)}, 70%, 70%)`;
      // The 16-pixel highlight slides right across the cup: its left edge is at -56 when `t` is 0
      // and at 20.8 when it is 1.
      g.fillRect(-48 + 96 * ((t * 0.8) % 1) - 8, -60, 16, 122);
      g.beginPath();
      g.fillStyle = '#1d5fa8';
      g.ellipse(0, -60, 48, 10, 0, 0, Math.PI * 2);
      g.fill();
      g.strokeStyle = '#2f7dd1';
      g.lineWidth = 12;
      g.beginPath();
      g.arc(52, 0, 26, -Math.PI / 2, Math.PI / 2);
      g.stroke();
      g.restore();
      g.fillStyle = '#3b2a1e';
      g.font = 'bold 22px sans-serif';
      g.textAlign = 'center';
      g.fillText('保温杯 · 一杯热水陪你一整天', W / 2, H * 0.16);
    };
    draw(0);
    const rec = new MediaRecorder(c.captureStream(24), { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 300_000 });
    const parts = [];
    rec.ondataavailable = (e) => e.data.size && parts.push(e.data);
    // The recorder delivers its last chunk before `stop` fires, so `parts` is complete once this
    // resolves; the handler is set before stopping so the event can't be missed.
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    const t0 = performance.now();
    // Recording runs in real time, so the clock paces the drawing; a slow machine gets fewer
    // frames, not a longer clip.
    await new Promise((r) => {
      const step = () => {
        const t = (performance.now() - t0) / 1000;
        // The last frame can land past the end: 2.51 s is clamped to 2.5, giving progress 1.
        draw(Math.min(t, SECONDS) / SECONDS);
        if (t < SECONDS) requestAnimationFrame(step);
        else r();
      };
      requestAnimationFrame(step);
    });
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(parts, { type: 'video/mp4' }).arrayBuffer());
    let s = '';
    // Spreading the whole buffer could exceed the engine's argument limit, so it goes in slices of
    // 32,768 bytes; 70,000 bytes take three turns.
    for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    // `evaluate` hands back serialised values, so the bytes travel as base64 text and are decoded
    // before writing.
    return btoa(s);
  });
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  fs.writeFileSync(OUT, Buffer.from(b64, 'base64'));
  console.log(`${path.relative(ROOT, OUT)}: ${fs.statSync(OUT).size} bytes`);
} finally {
  // Also reached when recording throws, so the browser isn't left running.
  await browser.close();
}
