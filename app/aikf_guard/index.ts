// Send gates: the last checks before the engine types into a buyer's conversation, and the book of
// what it sent. One JSON file per store id, rewritten whole after every change.
import fs from 'node:fs';
import path from 'node:path';
import { readJson, writeFileAtomic } from '../lib/jsonfile';

export interface GuardOptions {
  convGapMs: number;
  burstWindowMs: number;
  burstMax: number;
  ledgerMax: number;
  selfAgeMs: number;
}

export const GUARD_DEFAULTS: Readonly<GuardOptions> = Object.freeze({
  convGapMs: 3000,
  burstWindowMs: 60_000,
  burstMax: 6,
  ledgerMax: 400,
  selfAgeMs: 1_800_000,
});

/** Images carried over from older files: at most this many are written back. */
const IMGS_KEEP = 50;
const HUMAN_DEFAULT_MS = 60_000;
const BLOCK_DEFAULT_MIN = 10;

export interface SendRecord {
  t: number;
  conv: string;
  text: string;
}

export interface BlockRecord {
  until: number;
  reason: string;
}

export interface GuardFile {
  sends: SendRecord[];
  lastConv: Record<string, number>;
  imgs: unknown[];
  lastImg: Record<string, unknown>;
  blocked: Record<string, BlockRecord>;
}

export type GuardVerdict =
  | { ok: true }
  | { ok: false; why: 'stop_file' }
  | { ok: false; why: 'human_blocked' }
  | { ok: false; why: 'debounce'; left: number }
  | { ok: false; why: 'burst'; n: number };

const NZ_DROP = /[，。！？、；："'~～!?.,（）()[\]【】《》<>:;]/g;

/** Text reduced for comparison: no whitespace, no punctuation of the list, lower case. */
export function nz(text: unknown): string {
  return String(text ?? '')
    .replace(/\s+/g, '')
    .replace(NZ_DROP, '')
    .toLowerCase();
}

/** Equal when reduced, or the shorter (10 characters at least) stands inside the longer. */
export function sameMsg(a: unknown, b: unknown): boolean {
  const x = nz(a);
  const y = nz(b);
  if (!x || !y) return false;
  if (x === y) return true;
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  return short.length >= 10 && long.includes(short);
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function loadGuardFile(file: string): GuardFile {
  const raw = readJson<Record<string, unknown>>(file, {});
  const sends: SendRecord[] = [];
  if (Array.isArray(raw.sends)) {
    for (const s of raw.sends) {
      if (!isObj(s)) continue;
      const t = num(s.t);
      if (t === undefined || typeof s.conv !== 'string') continue;
      sends.push({ t, conv: s.conv, text: typeof s.text === 'string' ? s.text : String(s.text ?? '') });
    }
  }
  // Keys come from pages: maps without a prototype, so no key can reach one.
  const lastConv: Record<string, number> = Object.create(null);
  if (isObj(raw.lastConv)) for (const [k, v] of Object.entries(raw.lastConv)) if (num(v) !== undefined) lastConv[k] = v as number;
  const blocked: Record<string, BlockRecord> = Object.create(null);
  if (isObj(raw.blocked)) {
    for (const [k, v] of Object.entries(raw.blocked)) {
      if (!isObj(v) || num(v.until) === undefined) continue;
      blocked[k] = { until: v.until as number, reason: typeof v.reason === 'string' ? v.reason : '' };
    }
  }
  return {
    sends,
    lastConv,
    imgs: Array.isArray(raw.imgs) ? raw.imgs : [],
    lastImg: isObj(raw.lastImg) ? raw.lastImg : {},
    blocked,
  };
}

/** Store ids name a file: anything but letters, digits, '_' and '-' becomes '_'. */
function fileId(storeId: string): string {
  return String(storeId || 'main').replace(/[^A-Za-z0-9_-]/g, '_');
}

export class SendGuard {
  readonly dir: string;
  readonly file: string;
  readonly opts: GuardOptions;
  private data: GuardFile;

  constructor(dir: string, storeId: string, opts: Partial<GuardOptions> = {}) {
    this.dir = dir;
    this.file = path.join(dir, `guard_${fileId(storeId)}.json`);
    const o: GuardOptions = { ...GUARD_DEFAULTS };
    for (const k of Object.keys(GUARD_DEFAULTS) as (keyof GuardOptions)[]) {
      const v = opts[k];
      if (typeof v === 'number' && Number.isFinite(v)) o[k] = v;
    }
    this.opts = o;
    this.data = loadGuardFile(this.file);
  }

  /** The book as it stands (oldest first); for readers, not for changing. */
  get sends(): readonly SendRecord[] {
    return this.data.sends;
  }

  save(): void {
    const d = this.data;
    const out: GuardFile = {
      sends: d.sends.slice(-this.opts.ledgerMax),
      lastConv: d.lastConv,
      imgs: d.imgs.slice(-IMGS_KEEP),
      lastImg: d.lastImg,
      blocked: d.blocked,
    };
    writeFileAtomic(this.file, JSON.stringify(out));
  }

  stopFile(): boolean {
    try {
      return fs.existsSync(path.join(this.dir, 'STOP'));
    } catch {
      return false;
    }
  }

  isSelf(text: string, conv: string, maxAgeMs?: number): boolean {
    return this.selfWhere(text, maxAgeMs, (c) => c === conv);
  }

  /** Over every conversation of the shop: a fallback when a conversation's identity drifted. */
  isSelfShop(text: string, shopKey: string, maxAgeMs?: number): boolean {
    const prefix = `${shopKey}|`;
    return this.selfWhere(text, maxAgeMs, (c) => c.startsWith(prefix));
  }

  private selfWhere(text: string, maxAgeMs: number | undefined, convOk: (c: string) => boolean): boolean {
    if (!nz(text)) return false;
    const age = typeof maxAgeMs === 'number' && maxAgeMs > 0 ? maxAgeMs : this.opts.selfAgeMs;
    const now = Date.now();
    for (let i = this.data.sends.length - 1; i >= 0; i--) {
      const s = this.data.sends[i]!;
      if (now - s.t >= age) continue;
      if (convOk(s.conv) && sameMsg(s.text, text)) return true;
    }
    return false;
  }

  canSend(conv: string, _text?: string, now: number = Date.now()): GuardVerdict {
    if (this.stopFile()) return { ok: false, why: 'stop_file' };
    if (this.isBlocked(conv, now)) return { ok: false, why: 'human_blocked' };
    const last = this.data.lastConv[conv];
    if (last !== undefined && now - last < this.opts.convGapMs) {
      return { ok: false, why: 'debounce', left: Math.round((this.opts.convGapMs - (now - last)) / 1000) };
    }
    let n = 0;
    for (const s of this.data.sends) if (s.conv === conv && now - s.t < this.opts.burstWindowMs) n++;
    if (n >= this.opts.burstMax) return { ok: false, why: 'burst', n };
    return { ok: true };
  }

  /** Blocks after a person's activity; gives the end of the block in force. */
  human(conv: string, ms?: number, reason?: string): number {
    const span = typeof ms === 'number' && ms > 0 ? ms : HUMAN_DEFAULT_MS;
    return this.extendBlock(conv, Date.now() + span, reason || 'human_typing');
  }

  left(conv: string): number {
    const b = this.data.blocked[conv];
    if (!b) return 0;
    return Math.max(0, Math.round((b.until - Date.now()) / 1000));
  }

  blockConv(conv: string, minutes?: number, reason?: string): number {
    const m = typeof minutes === 'number' && minutes > 0 ? minutes : BLOCK_DEFAULT_MIN;
    return this.extendBlock(conv, Date.now() + m * 60_000, reason || '');
  }

  /** A block only ever lengthens: a shorter one never cuts a longer block in force short. */
  private extendBlock(conv: string, until: number, reason: string): number {
    const cur = this.data.blocked[conv];
    const now = Date.now();
    if (!cur || cur.until < now || cur.until < until) this.data.blocked[conv] = { until, reason };
    this.save();
    return this.data.blocked[conv]!.until;
  }

  isBlocked(conv: string, now: number = Date.now()): BlockRecord | undefined {
    const b = this.data.blocked[conv];
    if (!b) return undefined;
    if (now > b.until) {
      delete this.data.blocked[conv];
      this.save();
      return undefined;
    }
    return b;
  }

  record(conv: string, text: string, now: number = Date.now()): void {
    const sends = this.data.sends;
    sends.push({ t: now, conv, text: String(text ?? '') });
    if (sends.length > this.opts.ledgerMax) sends.splice(0, sends.length - this.opts.ledgerMax);
    this.data.lastConv[conv] = now;
    this.save();
  }
}
