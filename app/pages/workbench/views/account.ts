// The account box at the foot of the navigation: face, nickname and sub line, its menu, the
// profile editor, the data export and logout; and the default face of an account.
import { $, dropZone, el } from '../dom';
import { ask, rec } from '../kq';
import { pageApi, pageJSON, tokenReady } from '../pageapi';

/**
 * Shows the signed-in account at the foot of the navigation and lets the user edit, export or
 * leave it. Account details come from the bridge and from the server; both go through
 * paintAccount, which merges them into the shared current record and redraws face, nickname and
 * sub line. The profile editor works on its own draft variables, and an edit reaches the record
 * only through the server's reply to a save. Face addresses depend on the server root, so the
 * loading paths await tokenReady first. startAccount binds the listeners and must run once, after
 * the box is in the page.
 */
export const FACE_ID_RE = /^u_[0-9a-f]{16}$/;
export const NO_FACE_ID = 'u_0000000000000000';
/**
 * Measured on the file itself. The picture travels as a base64 data URL, a third longer: 716800
 * bytes become 955736 characters plus the prefix.
 */
export const PICK_MAX_BYTES = 700 * 1024;
export const RELOAD_AT_MS = 2500;
export const LOGOUT_RELOAD_MS = 600;
export const FOCUS_AFTER_MS = 120;
export const PLAN_LABELS: Record<string, string> = { owner: '超管 · 内测无限', unlimited: '内测无限版', pro: '专业版', standard: '标准版', free: '免费版' };
const FIELDS = ['id', 'uid', 'nickname', 'phone_mask', 'phone', 'plan', 'avatar_seed', 'avatar_url'] as const;

type Account = Partial<Record<(typeof FIELDS)[number], string>>;

let current: Account | null = null;
/**
 * Key of the face drawn last, so an unchanged account does not request its picture again. Empty
 * means no account has been painted yet, which startAccount also relies on.
 */
let drawnFace = '';
let sub = { mask: '', plan: '', id: '' };
/**
 * The editor's draft: the seed behind the preview, whether that seed may be sent, and an uploaded
 * picture as a data URL. openEditor resets all three, so a cancelled edit leaves no trace.
 */
let edSeed = '';
let edSeedChosen = false;
let edPick = '';

/**
 * Finite numbers become text, so an id of 42 reads as '42'; any other non-string counts as absent.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const idOf = (a: Account | null): string => (a ? a.id || a.uid || '' : '');

/** The face picture of an account id; ids of another form ask the neutral face. */
export function faceUrl(uid: string): string {
  return pageApi(`/face/${FACE_ID_RE.test(uid) ? uid : NO_FACE_ID}`);
}

/**
 * Returns markup rather than a node, for callers that build HTML strings. An id of an unexpected
 * form never reaches the address, because faceUrl swaps it for the neutral one.
 */
export function alienAvatar(uid: unknown): string {
  return el('img', { cls: 'avface', attrs: { alt: '', src: faceUrl(str(uid)) } }).outerHTML;
}

/** A record's fields that carry a value. The server's own record (`whole`) stands as it is, so a
 *  field it dropped is gone; the main process's copy, which has no face fields, only fills in the
 *  same account and never hides a known field. */
export function mergeAccount(known: Account | null, rec0: Record<string, unknown>, whole = false): Account {
  const next: Account = {};
  for (const k of FIELDS) {
    const v = str(rec0[k]);
    // Blank values are left out, so they cannot cover a known field in the merge below.
    if (v.trim()) next[k] = v;
  }
  // With known {id: 'a', nickname: 'X', avatar_seed: 's'}, a partial {id: 'a', nickname: 'Y'}
  // gives nickname Y and keeps the seed. With id 'b' nothing is carried over, so two accounts
  // never mix.
  const sameAccount = known && idOf(known) === idOf(next);
  return sameAccount && !whole ? { ...known, ...next } : next;
}

function faceImg(src: string, fallbackId: string): HTMLImageElement {
  const img = el('img', { cls: 'avface', attrs: { alt: '', src } });
  // The first failure switches to the face of the fallback id and a failure of that one hides the
  // image, so the error event cannot loop. img.src reads back as a resolved address, so the
  // comparison needs faceUrl to give an absolute one.
  img.addEventListener('error', () => {
    const fb = faceUrl(fallbackId);
    if (img.src !== fb) img.src = fb;
    else img.style.visibility = 'hidden'; // no face at all: the empty circle stays
  });
  return img;
}

/**
 * The seed becomes part of the address, so a changed seed is fetched anew instead of coming from
 * the browser's cache. 'a.png' gets '?v=…' and 'a.png?x=1' gets '&v=…'.
 */
const withV = (url: string, seed: string): string => `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(seed)}`;

function drawFace(a: Account): void {
  const id = idOf(a);
  const seed = a.avatar_seed || id;
  // Seed and address together identify the picture; the second load usually brings the same pair
  // and stops here.
  const key = `${seed}\n${a.avatar_url || ''}`;
  if (key === drawnFace) return;
  drawnFace = key;
  // a chosen face seed of the face form shows that face; otherwise the account's own
  const src = a.avatar_url ? withV(a.avatar_url, seed) : faceUrl(a.avatar_seed && FACE_ID_RE.test(a.avatar_seed) ? a.avatar_seed : id);
  $('acctAv')?.replaceChildren(faceImg(src, id));
}

const isLive = (): boolean => $('view-overview')?.getAttribute('data-live') === '1';

/**
 * With mask 'M' and plan '专业版' a live overview gives 'M · 专业版', any other 'M · 暂无经营数据'. It reads
 * only stored state, so the observer in startAccount can call it whenever the live mark changes.
 */
export function renderSub(): void {
  const parts = [sub.mask];
  if (isLive()) parts.push(sub.plan);
  else parts.push(sub.plan ? '暂无经营数据' : '—');
  const text = parts.filter(Boolean).join(' · ');
  const e = $('acctSub');
  if (e) e.textContent = text || '—';
}

/** Paints an account record; `whole` for the server's own record (see mergeAccount). */
export function paintAccount(r: unknown, whole = false): void {
  const raw = rec(r);
  // A record without an id is ignored, so an empty or failed answer never wipes the box.
  if (!raw || !(str(raw.id) || str(raw.uid))) return;
  const a = mergeAccount(current, raw, whole);
  current = a;
  drawFace(a);
  const id = idOf(a);
  const nick = $('acctNick');
  // Without a nickname, the last four characters of the id stand in for it.
  if (nick) nick.textContent = (a.nickname || '').trim() || `用户${id.slice(-4)}`;
  const plan = a.plan || '';
  // A plan code without a label is shown as it came.
  sub = { mask: a.phone_mask || a.phone || '', plan: plan ? PLAN_LABELS[plan] ?? plan : '', id };
  renderSub();
  const mm = $('acctMenuMask');
  if (mm) mm.textContent = sub.mask || id;
}

/**
 * The two lookups run side by side and may end in either order. For the same account the bridge's
 * copy is merged, so face fields from the server survive even when that copy comes last.
 */
async function loadAccount(): Promise<void> {
  // faces are asked from the page's server, known once the first block's lookups have ended
  void ask('accountInfo').then(async (info) => {
    const r = rec(info);
    if (!r) return;
    await tokenReady();
    const u = rec(r.user);
    // The details may sit under user or at the top level; the nested record is taken only when it
    // carries an id.
    paintAccount(u && (u.id || u.uid) ? u : r);
  });
  try {
    await tokenReady();
    // The page's fetch wrapper adds the user token to addresses under the API root, and the token
    // is looked up before tokenReady resolves.
    const res = await fetch(pageApi('/account/me'), { headers: { accept: 'application/json' } });
    if (!res.ok) return;
    const j = rec(await res.json());
    if (!j) return;
    paintAccount(j.id || j.uid ? j : j.user, true);
  } catch {
    /* the box keeps what it shows */
  }
}

// ---- menu ----

function setMenu(open: boolean): void {
  $('acctMenu')?.classList.toggle('show', open);
  $('acctBox')?.classList.toggle('open', open);
}

// ---- profile editor ----

function ensureEditor(): void {
  // Builds the dialog on the first call only; later calls find the mask and return, so listeners
  // bound to its nodes stay valid.
  if ($('pfMask')) return;
  const file = el('input', { id: 'pfFile', attrs: { type: 'file', accept: 'image/*', hidden: '' } });
  const box = el('div', { cls: 'pf-box', id: 'pfBox' }, [
    el('div', { cls: 'pf-head' }, [el('b', { text: '编辑资料' }), el('small', { text: '只改本账号，别人看不到' })]),
    el('div', { cls: 'pf-face' }, [
      el('span', { id: 'pfAv', cls: 'pf-av' }),
      el('button', { id: 'pfRand', cls: 'btn', text: '随机换脸', attrs: { type: 'button' } }),
      el('button', { id: 'pfPick', cls: 'btn', text: '上传图片', attrs: { type: 'button' } }),
      file,
    ]),
    el('div', { id: 'pfDrop', cls: 'pf-drop', text: '也可以把图片拖进来，或按 Ctrl+V 粘贴（不用再弹系统窗口）' }),
    el('label', { cls: 'pf-row' }, ['昵称', el('input', { id: 'pfNick', attrs: { type: 'text', maxlength: '20', placeholder: '给自己起个名字' } })]),
    el('p', { id: 'pfTip', cls: 'pf-tip' }),
    el('div', { cls: 'row' }, [
      el('button', { id: 'pfCancel', cls: 'btn', text: '取消', attrs: { type: 'button' } }),
      el('button', { id: 'pfSave', cls: 'btn pri', text: '保存', attrs: { type: 'button' } }),
    ]),
  ]);
  document.body.appendChild(el('div', { id: 'pfMask', cls: 'mask' }, [box]));
}

const editorShown = (): boolean => !!$('pfMask')?.classList.contains('show');
const tip = (t: string): void => {
  const e = $('pfTip');
  if (e) e.textContent = t;
};

function drawPreview(): void {
  // An uploaded picture wins over the seed, and a seed of another form previews as the neutral
  // face.
  const src = edPick || faceUrl(edSeed);
  $('pfAv')?.replaceChildren(faceImg(src, NO_FACE_ID));
}

/** A new face seed of the form the face endpoint serves, so the preview follows it. */
export function randomSeed(): string {
  const b = new Uint8Array(8);
  crypto.getRandomValues(b);
  // Eight bytes give sixteen hex digits. The padding matters: byte 5 must become '05', or the id
  // would be too short for FACE_ID_RE and show the neutral face.
  return `u_${[...b].map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

function openEditor(): void {
  ensureEditor();
  const a = current || {};
  // The account id serves for the preview when there is no seed, but edSeedChosen then stays
  // false, so saveProfile does not send it.
  edSeed = a.avatar_seed || idOf(a) || 'seed-default';
  edSeedChosen = !!a.avatar_seed;
  edPick = '';
  const nick = $('pfNick') as HTMLInputElement;
  nick.value = (a.nickname || '').trim();
  tip('');
  // A successful save closes the dialog with the button still disabled, so it is enabled again
  // here.
  ($('pfSave') as HTMLButtonElement).disabled = false;
  drawPreview();
  $('pfMask')!.classList.add('show');
  setTimeout(() => nick.focus(), FOCUS_AFTER_MS);
}

const closeEditor = (): void => $('pfMask')?.classList.remove('show');

/**
 * Shared by the file picker, the drop zone and pasting. Reading is asynchronous, so edPick and the
 * preview change only once the file has loaded; a file that is too large keeps the earlier choice.
 */
export function takePicture(f: File | null | undefined): void {
  if (!f) return;
  if (f.size > PICK_MAX_BYTES) return tip('图片太大，选 700KB 以内的');
  const r = new FileReader();
  r.onload = () => {
    edPick = String(r.result || '');
    tip('');
    drawPreview();
  };
  r.readAsDataURL(f);
}

async function saveProfile(): Promise<void> {
  const nickname = (($('pfNick') as HTMLInputElement).value || '').trim();
  if (!nickname) return tip('昵称不能为空');
  const btn = $('pfSave') as HTMLButtonElement;
  // Blocks a second click while the request runs; only a failure enables the button again here.
  btn.disabled = true;
  tip('保存中…');
  // the seed goes only when the account has one or the user chose a face: never the bare id
  const body: Record<string, string> = { nickname };
  if (edSeedChosen) body.avatar_seed = edSeed;
  if (edPick) body.avatar_b64 = edPick;
  try {
    const res = await pageJSON(pageApi('/account/profile'), { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' }, body: JSON.stringify(body) });
    // The server's own text becomes the error, and the tip shows its first 60 characters.
    if (!res.ok) throw new Error(await res.text());
    const j = rec(await res.json().catch(() => null));
    if (!j || j.ok !== true) throw new Error('保存失败');
    // The reply is the server's full record, so it replaces the known one instead of merging. The
    // main process is then told the nickname as painted, without waiting for its answer.
    paintAccount(j.user, true);
    void ask('accountSetProfile', { nickname: current?.nickname || nickname });
    tip('');
    closeEditor();
  } catch (e) {
    btn.disabled = false;
    tip(String((e as Error)?.message || '').slice(0, 60) || '保存失败');
  }
}

function bindEditor(): void {
  ensureEditor();
  $('pfRand')!.addEventListener('click', () => {
    edSeed = randomSeed();
    edSeedChosen = true;
    // A random face drops the uploaded picture, which would otherwise hide it in the preview and
    // still be sent.
    edPick = '';
    drawPreview();
  });
  const file = $('pfFile') as HTMLInputElement;
  $('pfPick')!.addEventListener('click', () => file.click());
  file.addEventListener('change', () => {
    takePicture(file.files?.[0]);
    // Choosing the same file again fires no change event unless the value is cleared.
    file.value = '';
  });
  dropZone($('pfDrop')!, takePicture);
  // Pasting is watched on the whole document but acts only while the editor is shown, and takes
  // the first image item.
  document.addEventListener('paste', (e) => {
    if (!editorShown()) return;
    for (const it of Array.from(e.clipboardData?.items || [])) {
      if (!it.type.startsWith('image')) continue;
      takePicture(it.getAsFile());
      break;
    }
  });
  $('pfCancel')!.addEventListener('click', closeEditor);
  $('pfMask')!.addEventListener('click', (e) => {
    // Clicks inside the box bubble up to the mask; only one on the mask itself closes.
    if (e.target === e.currentTarget) closeEditor();
  });
  $('pfSave')!.addEventListener('click', () => void saveProfile());
}

// ---- export and logout ----

export function exportLines(m: Record<string, any>): string {
  // Missing text shows as a dash and a missing or non-numeric count as 0.
  return [
    '导出清单已生成（只认本账号 + 1 小时有效）',
    '',
    `手机号：${str(m.phone_mask) || '—'}`,
    `档位：${str(m.plan) || '—'}`,
    `图库文件：${Number(m.gallery_files) || 0} 个`,
    `活跃会话：${Number(m.sessions) || 0} 条`,
    '',
    '换账号或超过 1 小时，这张票自动失效。',
  ].join('\n');
}

async function exportData(): Promise<void> {
  let j: Record<string, any> | null;
  try {
    const res = await fetch(pageApi('/account/export'));
    // The status is not checked, because a refusal's JSON body carries the detail shown below. A
    // body that is not JSON ends in the network message.
    j = rec(await res.json());
  } catch {
    return alert('网络不通，导出清单没拿到。');
  }
  if (!j || j.ok !== true) return alert(`导出没通过验证：${str(j?.detail) || '未知原因'}`);
  alert(exportLines(rec(j.manifest) || {}));
}

async function logout(): Promise<void> {
  if (!confirm('退出登录后要重新输入密码才能回来，本地不会删数据。确定退出？')) return;
  // ask turns a failure into null, so the reload follows whatever the bridge answers.
  await ask('accountLogout');
  setTimeout(() => location.reload(), LOGOUT_RELOAD_MS);
}

export function startAccount(): void {
  const box = $('acctBox');
  if (!box) return;
  (window as unknown as { __alienAvatar?: typeof alienAvatar }).__alienAvatar = alienAvatar;
  // the neutral face until an account is painted, once the page knows its server
  void tokenReady().then(() => {
    // The account may have been painted before the server lookup ended; its face must not be
    // replaced by the neutral one.
    if (!drawnFace) $('acctAv')?.replaceChildren(faceImg(faceUrl(NO_FACE_ID), NO_FACE_ID));
  });
  box.addEventListener('click', (e) => {
    // The menu lies inside the box, so without this check a click on an entry would also toggle
    // the menu.
    if ($('acctMenu')?.contains(e.target as Node)) return;
    setMenu(!$('acctMenu')?.classList.contains('show'));
  });
  document.addEventListener('click', (e) => {
    if (!box.contains(e.target as Node)) setMenu(false);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') setMenu(false);
  });
  const item = (id: string, fn: () => void) =>
    $(id)?.addEventListener('click', () => {
      setMenu(false);
      fn();
    });
  item('acctEdit', openEditor);
  item('acctExp', () => void exportData());
  item('acctOut', () => void logout());
  bindEditor();
  const ov = $('view-overview');
  if (ov) new MutationObserver(renderSub).observe(ov, { attributes: true, attributeFilter: ['data-live'] });
  void loadAccount();
  // A second load picks up what was not available at the first; a failed one leaves the box
  // unchanged.
  setTimeout(() => void loadAccount(), RELOAD_AT_MS);
}
