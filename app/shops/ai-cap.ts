// The machine-capacity model of the AI window: how many shops may be switched on at once, from
// memory size and logical processors; free disk space only ever warns.
import fs from 'node:fs';
import { platform } from '../platform';

/** [machine size, shops it carries]; values between rows are interpolated. */
export type CapTable = readonly (readonly [number, number])[];

export const CAP_BY_RAM: CapTable = [
  [4, 4], [8, 8], [12, 14], [16, 20], [24, 35], [32, 50], [48, 75], [64, 110], [96, 150], [128, 200], [192, 280],
];

export const CAP_BY_CORE: CapTable = [
  [2, 6], [4, 20], [6, 30], [8, 50], [12, 100], [16, 130], [24, 160], [32, 200],
];

/** Memory sizes that can be bought, in GiB. */
export const PRACTICAL_GB = [8, 16, 24, 32, 48, 64, 96, 128, 192, 256] as const;

export const CAP_FLOOR = 2;
export const DISK_WARN_GB = 5;
export const FALLBACK_GB = 8;
export const FALLBACK_CORES = 4;

const GIB = 2 ** 30;

export interface CapOptions {
  totalGB?: number;
  cores?: number;
  /** Free space in GiB; null when it is known not to be readable. */
  freeGB?: number | null;
  plat?: string;
  /** Folder whose disk's free space is read. */
  dir?: string;
}

export interface CapUpgrade {
  label: string;
  cap: number;
}

export interface CapProfile {
  plat: string;
  arch: string;
  totalGB: number;
  cores: number;
  freeGB: number | null;
  ramCap: number;
  cpuCap: number;
  cap: number;
  diskWarn: boolean;
}

export interface CapInfo extends CapProfile {
  used: number;
  left: number;
  upgrade: CapUpgrade | null;
}

export interface CapCheck {
  full: boolean;
  cap: CapInfo;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const round1 = (v: number) => Math.round(v * 10) / 10;
const halfUp = (v: number) => Math.floor(v + 0.5);

export function lerp(table: CapTable, v: number): number {
  const first = table[0]!;
  if (!positive(v) || v <= first[0]) return first[1];
  for (let i = 1; i < table.length; i++) {
    const [x1, y1] = table[i]!;
    if (x1 >= v) {
      const [x0, y0] = table[i - 1]!;
      return halfUp(y0 + ((v - x0) * (y1 - y0)) / (x1 - x0));
    }
  }
  return table[table.length - 1]![1];
}

function capOf(totalGB: number, cores: number): number {
  return Math.max(CAP_FLOOR, Math.min(lerp(CAP_BY_RAM, totalGB), lerp(CAP_BY_CORE, cores)));
}

function machineGB(): number {
  try {
    const b = platform().system.totalMemBytes();
    return positive(b) ? b / GIB : FALLBACK_GB;
  } catch {
    return FALLBACK_GB;
  }
}

function machineCores(): number {
  try {
    const n = platform().system.cpuCount();
    return positive(n) ? n : FALLBACK_CORES;
  } catch {
    return FALLBACK_CORES;
  }
}

/** Free bytes of the disk that holds `dir`, or null when either figure is 0 or unreadable. */
function freeBytes(dir: string): number | null {
  try {
    const s = fs.statfsSync(dir);
    return s.bavail > 0 && s.bsize > 0 ? s.bavail * s.bsize : null;
  } catch {
    return null;
  }
}

function platName(o: CapOptions): string {
  if (o.plat) return o.plat;
  let os = '';
  try {
    os = platform().system.platform();
  } catch {
    os = process.platform;
  }
  return os === 'darwin' ? 'Mac' : os === 'win32' ? 'Windows' : 'Linux';
}

export function profile(o: CapOptions = {}): CapProfile {
  const totalGB = round1(positive(o.totalGB) ? o.totalGB : machineGB());
  const cores = positive(o.cores) ? o.cores : machineCores();
  let free: number | null = null;
  if (o.freeGB !== undefined) free = positive(o.freeGB) ? o.freeGB : null;
  else if (o.dir) {
    const b = freeBytes(o.dir);
    free = b == null ? null : b / GIB;
  }
  const ramCap = lerp(CAP_BY_RAM, totalGB);
  const cpuCap = lerp(CAP_BY_CORE, cores);
  return {
    plat: platName(o),
    arch: process.arch,
    totalGB,
    cores,
    freeGB: free == null ? null : round1(free),
    ramCap,
    cpuCap,
    cap: Math.max(CAP_FLOOR, Math.min(ramCap, cpuCap)),
    diskWarn: free != null && free < DISK_WARN_GB,
  };
}

/** The next memory size worth buying, or null when none is large enough. */
export function upgradeFor(totalGB: number, cores: number): CapUpgrade | null {
  const want = totalGB * 1.15 + 0.5;
  const size = PRACTICAL_GB.find((g) => g >= want);
  if (size === undefined) return null;
  return { label: `${size}GB`, cap: capOf(size, cores) };
}

export function info(used?: number, o: CapOptions = {}): CapInfo {
  const p = profile(o);
  const u = positive(used) ? used : 0;
  return { ...p, used: u, left: Math.max(0, p.cap - u), upgrade: upgradeFor(p.totalGB, p.cores) };
}

export function check(used?: number, o: CapOptions = {}): CapCheck {
  const cap = info(used, o);
  return { full: cap.used >= cap.cap, cap };
}
