// The logo scene's picture: 60 x 64 pixels with transparency, one pixel per LED cell, drawn
// once at start in the dot-matrix style (a ring of light around the first letter).
import { GH, GW } from './face';

export function drawLogo(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = GW;
  c.height = GH;
  const g = c.getContext('2d')!;
  const ring = g.createLinearGradient(0, 0, GW, GH);
  ring.addColorStop(0, '#5fd0ff');
  ring.addColorStop(1, '#7a8bff');
  g.strokeStyle = ring;
  g.lineWidth = 4;
  g.beginPath();
  g.ellipse(GW / 2, GH / 2, GW / 2 - 4, GH / 2 - 4, 0, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = '#78c8ff';
  g.font = 'bold 34px "Microsoft YaHei", "PingFang SC", sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('B', GW / 2, GH / 2 + 1);
  g.fillStyle = '#ffffff';
  g.fillRect(GW / 2 + 12, 14, 3, 3);
  // hard pixels: every cell either lit in full or dark
  const img = g.getImageData(0, 0, GW, GH);
  for (let i = 3; i < img.data.length; i += 4) img.data[i] = img.data[i]! > 96 ? 255 : 0;
  g.putImageData(img, 0, 0);
  return c;
}
