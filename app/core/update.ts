// Self-update of the application package: the manifest, the download (beside the installed
// package, or in the account root when its folder needs administrator rights), its verification,
// the dialogs at start, and the swap after the program has exited.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { platform, type MessageBoxOptions } from '../platform';
import { quitApp } from './quit';
import { SITE_BASE, siteRoot } from './config';
import { discard, fetchOnce } from './http';
import { rootFile } from './paths';
import { updateHost } from './update-host';
import { PS_FLAGS, UnsafeValueError, elevatedLauncher, psEncode, updateScript, type SwapPaths } from './update-script';

export const MANIFEST_TIMEOUT_MS = 15_000;
export const PACKAGE_TIMEOUT_MS = 120_000;
/** Most bytes of a package taken when the manifest names no size. */
export const PACKAGE_MAX_BYTES = 512 * 1024 * 1024;
export const QUIT_AFTER_MS = 800;
/** A staged file this small is left alone and counts as none. */
export const STAGED_MIN_BYTES = 100_000;
export const UPDATE_LOG = 'update.log';

export const DOWNLOAD_SUFFIX = '.downloading';
export const STAGED_SUFFIX = '.new';
export const BACKUP_SUFFIX = '.bak';

export const T_BAD_DOWNLOAD = '文件校验不通过（可能下载中断），已丢弃';
export const T_SWAP_FAILED = '新版本没能开始安装';
export const T_SWAP_NOT_STARTED = '安装程序没能启动';
export const T_SWAP_BAD_PATH = '安装位置的路径含有无法处理的字符';

export interface UpdateManifest {
  version: string;
  url: string;
  size?: number;
  sha256?: string;
  [extra: string]: unknown;
}

/** Set when the program quits for a swap; the check does nothing while it is set. */
export let UPDATING = false;

let QUIT_TIMER: ReturnType<typeof setTimeout> | null = null;

// ---- versions ----

function versionNumbers(v: unknown): number[] {
  const text = v == null ? '' : String(v);
  return text
    .split('.')
    .slice(0, 3)
    .map((piece) => {
      const m = /^\d+/.exec(piece);
      return m ? Number(m[0]) : 0;
    });
}

/** 1 when `a` is newer, -1 when older, 0 when equal; only the first three parts count. */
export function verCmp(a: unknown, b: unknown): number {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

export function runningVersion(): string {
  return platform().app.version();
}

// ---- files ----

export interface UpdateFiles {
  pkg: string;
  download: string;
  staged: string;
  backup: string;
  log: string;
  /** The package's folder can be written: the download is staged beside it and the swap runs
   *  with the user's rights. Otherwise it is staged in the account root and the swap is elevated. */
  inPlace: boolean;
}

/** Nothing when the program does not run from a package. */
export function updateFiles(): UpdateFiles | null {
  const host = updateHost();
  const pkg = host.packagePath();
  if (!pkg) return null;
  const inPlace = host.canWrite(path.dirname(pkg));
  const stage = inPlace ? pkg : rootFile(path.basename(pkg));
  return { pkg, download: stage + DOWNLOAD_SUFFIX, staged: stage + STAGED_SUFFIX, backup: pkg + BACKUP_SUFFIX, log: rootFile(UPDATE_LOG), inPlace };
}

function sizeOf(file: string): number {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* ignored */
  }
}

function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    const s = fs.createReadStream(file);
    s.on('error', reject);
    s.on('data', (c) => h.update(c));
    s.on('end', () => resolve(h.digest('hex')));
  });
}

function givenSize(m: Pick<UpdateManifest, 'size'>): number | null {
  return typeof m.size === 'number' && Number.isFinite(m.size) ? m.size : null;
}

/** The file exists, has the manifest's size when one is given, and the manifest's SHA-256 (required). */
export async function verifyPackage(file: string, size: unknown, sha256: unknown): Promise<boolean> {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    const want = givenSize({ size: size as number });
    if (want !== null && st.size !== want) return false;
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256.trim())) return false;
    return (await sha256File(file)) === sha256.trim().toLowerCase();
  } catch {
    return false;
  }
}

// ---- server ----

/** The package link must be HTTPS; any host will do (a content network, say), since the package
 *  is installed only when its size and digest match the manifest from our own server. */
export function packageUrlAllowed(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && !!u.hostname;
  } catch {
    return false;
  }
}

export async function fetchUpdateManifest(): Promise<UpdateManifest | null> {
  try {
    const res = await fetchOnce(`${siteRoot()}/download/ver`, { headers: { accept: 'application/json' } }, MANIFEST_TIMEOUT_MS);
    if (res.status < 200 || res.status >= 300) {
      discard(res);
      return null;
    }
    const m = JSON.parse(await res.text()) as Partial<UpdateManifest> | null;
    if (!m || typeof m !== 'object' || Array.isArray(m)) return null;
    if (typeof m.version !== 'string' || !m.version || typeof m.url !== 'string' || !m.url) return null;
    if (!packageUrlAllowed(m.url)) return null;
    return m as UpdateManifest;
  } catch {
    return null;
  }
}

function failMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Download, verify and stage the package; fails with a user-facing message. */
export async function downloadUpdate(m: UpdateManifest): Promise<void> {
  const files = updateFiles();
  if (!files) throw new Error('找不到安装包位置');
  if (!packageUrlAllowed(m.url)) throw new Error('下载地址不可信');
  // a package never exceeds the size its manifest gives (a longer one would fail the check anyway)
  const res = await fetchOnce(m.url, { maxBytes: givenSize(m) ?? PACKAGE_MAX_BYTES }, PACKAGE_TIMEOUT_MS);
  if (res.status < 200 || res.status >= 300) {
    discard(res);
    throw new Error(`下载失败 ${res.status}`);
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  try {
    if (!files.inPlace) fs.mkdirSync(path.dirname(files.download), { recursive: true });
    fs.writeFileSync(files.download, bytes);
  } catch (e) {
    throw new Error(failMessage(e));
  }
  if (!(await verifyPackage(files.download, m.size, m.sha256))) {
    removeQuietly(files.download);
    throw new Error(T_BAD_DOWNLOAD);
  }
  removeQuietly(files.staged);
  try {
    fs.renameSync(files.download, files.staged);
  } catch (e) {
    removeQuietly(files.download);
    throw new Error(failMessage(e));
  }
}

// ---- dialogs ----

/** The dialogs stand alone (no parent) and show their buttons as plain buttons. */
async function ask(opts: Omit<MessageBoxOptions, 'defaultId' | 'cancelId' | 'noLink'>): Promise<number> {
  const two = opts.buttons.length > 1;
  return platform().dialogs.message({ ...opts, defaultId: 0, cancelId: two ? 1 : 0, noLink: true });
}

function mbOf(m: UpdateManifest): number {
  const s = givenSize(m);
  return s === null ? 0 : Math.round(s / 1_048_576);
}

export function downloadPageUrl(): string {
  return `${SITE_BASE || siteRoot()}/download`;
}

// ---- the swap ----

export function swapPaths(files: UpdateFiles, sha256?: string): SwapPaths {
  const sp: SwapPaths = { pkg: files.pkg, staged: files.staged, backup: files.backup, log: files.log, exe: updateHost().exePath() };
  if (sha256) sp.sha256 = sha256.trim().toLowerCase();
  return sp;
}

export function scriptPath(now = Date.now()): string {
  return path.join(updateHost().tempDir(), `kqm_update_${now}.cmd`);
}

/** How the swap is started: the command script with the user's rights, or the PowerShell form whose
 *  elevated part is on its command line. The script is named relative to its folder (explicitly, so
 *  no search setting matters), so no quote rule of the interpreter meets a profile path with "&",
 *  "(" or "^" in it. */
export function updaterCommand(sp: SwapPaths, writable: boolean, script: string): { cmd: string; args: string[]; cwd?: string } {
  const host = updateHost();
  if (writable) return { cmd: host.cmdExe(), args: ['/d', '/c', `.\\${path.basename(script)}`], cwd: path.dirname(script) };
  const ps = host.powershellExe();
  return { cmd: ps, args: [...PS_FLAGS, '-WindowStyle', 'Hidden', '-EncodedCommand', psEncode(elevatedLauncher(sp, ps))] };
}

/** Start the swap: the command script, or the elevated form. Fails with a user-facing message. */
async function startSwap(files: UpdateFiles, sha256?: string): Promise<void> {
  let started = false;
  try {
    const sp = swapPaths(files, sha256);
    let script = '';
    if (files.inPlace) {
      script = scriptPath();
      fs.writeFileSync(script, updateScript(sp), 'utf8');
    }
    const { cmd, args, cwd } = updaterCommand(sp, files.inPlace, script);
    started = await platform().system.spawnDetached(cmd, args, cwd ? { cwd, hidden: true } : { hidden: true });
  } catch (e) {
    throw new Error(e instanceof UnsafeValueError ? T_SWAP_BAD_PATH : failMessage(e));
  }
  if (!started) throw new Error(T_SWAP_NOT_STARTED);
}

/** Verify the staged package once more, start the swap and quit 800 ms later. False when nothing
 *  started: the user is told and the program keeps running (it would not come back otherwise). */
export async function spawnUpdaterAndQuit(m: UpdateManifest): Promise<boolean> {
  const files = updateFiles();
  if (!files) return false;
  if (!(await verifyPackage(files.staged, m.size, m.sha256))) {
    removeQuietly(files.staged);
    await showFailure(T_BAD_DOWNLOAD);
    return false;
  }
  try {
    await startSwap(files, m.sha256);
  } catch (e) {
    await showFailure(failMessage(e), T_SWAP_FAILED);
    return false;
  }
  QUIT_TIMER = setTimeout(() => {
    QUIT_TIMER = null;
    UPDATING = true;
    quitApp().catch(() => platform().app.quit());
  }, QUIT_AFTER_MS);
  return true;
}

async function showFailure(message: string, headline = '新版本没下载成功'): Promise<void> {
  await ask({
    type: 'warning',
    title: '更新失败',
    message: headline,
    detail: `${message}\n\n可以稍后再试，或到 ${downloadPageUrl()} 下载完整包。`,
    buttons: ['知道了'],
  });
}

// ---- the check at start ----

export async function setupAutoUpdate(): Promise<void> {
  if (UPDATING) return;
  const files = updateFiles();
  if (!files) return; // not running from a package: nothing to swap
  const m = await fetchUpdateManifest();
  const current = runningVersion();

  const stagedSize = sizeOf(files.staged);
  if (stagedSize > STAGED_MIN_BYTES) {
    const fits = !!m && verCmp(m.version, current) === 1 && givenSize(m) === stagedSize && (await verifyPackage(files.staged, m.size, m.sha256));
    if (fits && m) {
      const choice = await ask({
        type: 'info',
        title: 'Belvoran 更新就绪',
        message: `新版本 ${m.version} 已下载完成`,
        detail: '重启后即可使用新版本。现在重启吗？',
        buttons: ['现在重启', '稍后'],
      });
      if (choice === 0) await spawnUpdaterAndQuit(m);
      return;
    }
    removeQuietly(files.staged);
  }

  if (!m) return;
  if (verCmp(m.version, current) !== 1) {
    removeQuietly(files.staged);
    return;
  }
  const go = await ask({
    type: 'info',
    title: 'Belvoran 有新版本',
    message: `发现新版本 ${m.version}（当前 ${current}）`,
    detail: `现在下载并更新吗？更新包约 ${mbOf(m)} MB，登录状态和数据都会保留。`,
    buttons: ['现在更新', '稍后'],
  });
  if (go !== 0) return;
  try {
    await downloadUpdate(m);
  } catch (e) {
    await showFailure(failMessage(e));
    return;
  }
  const now = await ask({
    type: 'info',
    title: '更新已就绪',
    message: `新版本 ${m.version} 已下载并校验通过`,
    detail: '现在重启客户端完成安装吗？',
    buttons: ['现在重启', '稍后'],
  });
  if (now === 0) await spawnUpdaterAndQuit(m);
}

/** Run once per start, 4 s after ready; a failure is dropped. */
export async function checkUpdate(): Promise<void> {
  try {
    await setupAutoUpdate();
  } catch {
    /* dropped */
  }
}

/** Back to rest (tests). */
export function resetUpdate(): void {
  if (QUIT_TIMER) clearTimeout(QUIT_TIMER);
  QUIT_TIMER = null;
  UPDATING = false;
}
