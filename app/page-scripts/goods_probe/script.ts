// Reads one page of the Pinduoduo seller back office: its text rows, goods ids, product pictures
// and size or attribute (规格) lines. Changes nothing; returns one JSON text.

/** Hosts of the platform's product pictures. */
const PIC_HOSTS = ['pddpic.com', 'yangkeduo.com'];
/** Shop furniture, promotions and logos on the same hosts. */
const NOT_PRODUCT = ['mms_static', '/promo/', 'commimg', 'mms-shell', 'trusteeship', 'share_logo'];
const SPEC_WORDS = ['cm', '厘米', '寸', '规格', '颜色', '尺寸', '口径', '高', '宽', '长'];

const ROW_SEL = 'tr, [class*="goodsItem"], [class*="goods-item"], [class*="goodsRow"]';
const SPEC_SEL = 'tr, [class*="sku"], [class*="spec"]';
/**
 * Matches 12 to 14 digits starting with 1. It has no g flag, so exec keeps no position from one
 * row to the next; the global twin below serves match over the whole text.
 */
const ID_TEXT = /\b1[0-9]{11,13}\b/;
const ID_TEXT_ALL = /\b1[0-9]{11,13}\b/g;
/**
 * Takes 11 to 13 digits; the lookahead rejects a longer number instead of cutting it short.
 */
const ID_LINK = /goods_id=(1[0-9]{10,12})(?![0-9])/;
const ID_LINK_WORD = /\b1[0-9]{10,12}\b/;
/**
 * Stops at quotes, brackets and commas, so url("…") in a style yields the bare address.
 */
const ADDR = /https?:\/\/[^\s"'()<>,]+/g;

const MAX_TEXT_IDS = 60;
const MAX_PICS = 40;
const MAX_SPECS = 30;

/**
 * n counts all the rows collected, while the lists are cut on return, so n can be larger than
 * rows.length.
 */
export interface ProbeRead {
  ok: true;
  title: string;
  url: string;
  n: number;
  rows: string[];
  ids: string[];
  imgs: string[];
  specs: string[];
}

export function collapse(s: string | null | undefined): string {
  return String(s || '').replace(/\s+/g, ' ').trim();
}

function onPicHost(addr: string): boolean {
  let host = '';
  try {
    const u = new URL(addr);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
    host = u.hostname.toLowerCase();
  } catch {
    return false;
  }
  // The added dot admits subdomains but not a different host whose name merely ends in the same
  // letters.
  return PIC_HOSTS.some((h) => host === h || host.endsWith('.' + h));
}

export function isProductPic(addr: string): boolean {
  return onPicHost(addr) && !NOT_PRODUCT.some((w) => addr.includes(w));
}

function shownText(el: Element): string {
  const h = el as HTMLElement;
  // innerText exists only on HTML elements; others, such as SVG, fall back to textContent.
  return collapse(typeof h.innerText === 'string' ? h.innerText : el.textContent);
}

export default function goodsProbe(): string {
  const rows: string[] = [];
  for (const el of Array.from(document.querySelectorAll(ROW_SEL))) {
    const t = shownText(el);
    if (t.length >= 10 && t.length <= 300 && !rows.includes(t)) rows.push(t);
  }

  const ids: string[] = [];
  const addId = (id: string | undefined) => {
    if (id && !ids.includes(id)) ids.push(id);
  };
  // Takes the first id of each row. Row ids go in first, so they are the last to be lost when the
  // list is cut to 20.
  for (const r of rows) addId(ID_TEXT.exec(r)?.[0]);
  if (ids.length < MAX_TEXT_IDS) {
    const body = document.body;
    // textContent adds what innerText leaves out, such as hidden elements and script contents.
    const whole = collapse(`${body ? body.innerText : ''} ${document.documentElement.textContent || ''}`);
    for (const m of whole.match(ID_TEXT_ALL) || []) {
      if (ids.length >= MAX_TEXT_IDS) break;
      addId(m);
    }
  }
  for (const el of Array.from(document.querySelectorAll('a[href*="goods_id="], [data-goods-id]'))) {
    const s = `${el.getAttribute('href') || ''} ${el.getAttribute('data-goods-id') || ''}`;
    // The goods_id= form is tried first; the bare number covers an id standing alone in
    // data-goods-id.
    addId(ID_LINK.exec(s)?.[1] || ID_LINK_WORD.exec(s)?.[0]);
  }

  const imgs: string[] = [];
  for (const img of Array.from(document.images)) {
    if (imgs.length >= MAX_PICS) break;
    const src = img.src || '';
    if (/^https?:/i.test(src) && isProductPic(src)) imgs.push(src);
  }
  for (const el of Array.from(document.querySelectorAll('[style], [data-src]'))) {
    if (imgs.length >= MAX_PICS) break;
    const style = el.getAttribute('style') || '';
    const dataSrc = el.getAttribute('data-src') || '';
    // A cheap text test on the element's own attributes, so getComputedStyle below runs for few
    // elements.
    if (!PIC_HOSTS.some((h) => style.includes(h) || dataSrc.includes(h))) continue;
    let found = (dataSrc.match(ADDR) || []).filter(onPicHost);
    // The background is read only when data-src gave no address on a picture host.
    if (!found.length) {
      const bg = (el as HTMLElement).style?.backgroundImage || getComputedStyle(el).backgroundImage || '';
      found = (bg.match(ADDR) || []).filter(onPicHost);
    }
    for (const a of found) {
      if (imgs.length >= MAX_PICS) break;
      if (isProductPic(a) && !imgs.includes(a)) imgs.push(a);
    }
  }

  const specs: string[] = [];
  for (const el of Array.from(document.querySelectorAll(SPEC_SEL))) {
    if (specs.length >= MAX_SPECS) break;
    const t = shownText(el);
    if (t.length > 3 && t.length < 220 && SPEC_WORDS.some((w) => t.includes(w))) specs.push(t);
  }

  // The lists are cut again here, below the collecting limits: up to 40 pictures are gathered, for
  // example, and the first 20 returned.
  const read: ProbeRead = {
    ok: true,
    title: document.title || '',
    url: location.href,
    n: rows.length,
    rows: rows.slice(0, 25),
    ids: ids.slice(0, 20),
    imgs: imgs.slice(0, 20),
    specs: specs.slice(0, 15),
  };
  return JSON.stringify(read);
}
