// The drone's picture: rotor, body and LED screen drawn into one canvas, lifted and tilted by the
// bob. A new picture is made only when the page asks for one and something in it changed (a rotor
// step, a new face picture, the body loaded). The page's canvas is handed over off screen, so a
// picture goes to the screen without a layout or paint pass of the page.

/** Where things lie, in page px. */
export interface RigGeometry {
  pageW: number;
  pageH: number;
  /** The rig's top inside the page, and its size. */
  rigTop: number;
  rigW: number;
  rigH: number;
  /** The band the rotor blades sweep, inside the rig. */
  band: { left: number; top: number; width: number; height: number };
  /** The LED screen's box inside the rig; it is clipped to the ellipse inscribed in it. */
  screen: { left: number; top: number; width: number; height: number };
}

/** The rotor strip's frame shown, and the bob's lift (px) and tilt (degrees). */
export interface RigPose {
  frame: number;
  y: number;
  deg: number;
}

export interface Rig {
  setBody(img: CanvasImageSource): void;
  setLed(px: ImageData): void;
  setPose(p: RigPose): void;
  pose(): RigPose;
  /** Draws the picture once if anything in it changed since the last draw. */
  render(): void;
}

export function makeRig(canvas: OffscreenCanvas, dpr: number, geo: RigGeometry, strip: CanvasImageSource & { width: number; height: number }, frames: number, ledW: number, ledH: number): Rig {
  const g = canvas.getContext('2d')!;
  const led = new OffscreenCanvas(ledW, ledH);
  const ledG = led.getContext('2d')!;
  let body: CanvasImageSource | null = null;
  let hasLed = false;
  let pose: RigPose = { frame: 0, y: 0, deg: 0 };
  let dirty = true;
  const n = Math.max(1, frames);
  const same = (a: RigPose, b: RigPose) => a.y === b.y && a.deg === b.deg && ((Math.floor(a.frame) - Math.floor(b.frame)) % n === 0);

  // body and LED screen, composed at device px whenever either changes; a rotor step draws only
  // the strip's frame and this layer above it
  const top = new OffscreenCanvas(Math.max(1, Math.round(geo.rigW * dpr)), Math.max(1, Math.round(geo.rigH * dpr)));
  const topG = top.getContext('2d')!;
  let topStale = true;

  function compose(): void {
    topStale = false;
    topG.setTransform(1, 0, 0, 1, 0, 0);
    topG.clearRect(0, 0, top.width, top.height);
    topG.setTransform(top.width / geo.rigW, 0, 0, top.height / geo.rigH, 0, 0);
    topG.imageSmoothingEnabled = true;
    if (body) topG.drawImage(body, 0, 0, geo.rigW, geo.rigH);
    if (!hasLed) return;
    const s = geo.screen;
    topG.save();
    topG.beginPath();
    topG.ellipse(s.left + s.width / 2, s.top + s.height / 2, s.width / 2, s.height / 2, 0, 0, Math.PI * 2);
    topG.clip();
    topG.drawImage(led, s.left, s.top, s.width, s.height);
    topG.restore();
  }

  function draw(): void {
    if (topStale) compose();
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, canvas.width, canvas.height);
    const cx = geo.rigW / 2;
    const cy = geo.rigTop + geo.rigH / 2;
    // the bob turns the rig about its centre, as a transform of the rig would
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.translate(cx, cy + pose.y);
    g.rotate((pose.deg * Math.PI) / 180);
    g.translate(-cx, -cy + geo.rigTop);
    g.imageSmoothingEnabled = true;
    const fw = strip.width / n;
    const f = ((Math.floor(pose.frame) % n) + n) % n;
    const b = geo.band;
    g.drawImage(strip, f * fw, 0, fw, strip.height, b.left, b.top, b.width, b.height);
    g.drawImage(top, 0, 0, geo.rigW, geo.rigH);
  }

  return {
    setBody(img) {
      body = img;
      topStale = dirty = true;
    },
    setLed(px) {
      ledG.putImageData(px, 0, 0);
      hasLed = true;
      topStale = dirty = true;
    },
    setPose(p) {
      if (!same(p, pose)) dirty = true;
      pose = { ...p };
    },
    pose: () => ({ ...pose }),
    render() {
      if (!dirty) return;
      dirty = false;
      draw();
    },
  };
}
