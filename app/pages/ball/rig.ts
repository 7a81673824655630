// The drone's picture: rotor, body and LED screen drawn into one canvas, lifted and tilted by the
// bob. The page's canvas is handed over off screen, so a new picture is made only when the page
// says something changed (a rotor step, a new face picture, the body loaded) and it goes to the
// screen without a layout or paint pass of the page.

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
}

export function makeRig(canvas: OffscreenCanvas, dpr: number, geo: RigGeometry, strip: CanvasImageSource & { width: number; height: number }, frames: number, ledW: number, ledH: number): Rig {
  const g = canvas.getContext('2d')!;
  const led = new OffscreenCanvas(ledW, ledH);
  const ledG = led.getContext('2d')!;
  let body: CanvasImageSource | null = null;
  let hasLed = false;
  let pose: RigPose = { frame: 0, y: 0, deg: 0 };
  const n = Math.max(1, frames);

  function draw(): void {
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
    if (body) g.drawImage(body, 0, 0, geo.rigW, geo.rigH);
    if (hasLed) {
      const s = geo.screen;
      g.save();
      g.beginPath();
      g.ellipse(s.left + s.width / 2, s.top + s.height / 2, s.width / 2, s.height / 2, 0, 0, Math.PI * 2);
      g.clip();
      g.drawImage(led, s.left, s.top, s.width, s.height);
      g.restore();
    }
  }

  return {
    setBody(img) {
      body = img;
      draw();
    },
    setLed(px) {
      ledG.putImageData(px, 0, 0);
      hasLed = true;
      draw();
    },
    setPose(p) {
      pose = { ...p };
      draw();
    },
    pose: () => ({ ...pose }),
  };
}
