// The page's one DOM helper: elements built with text, never markup, and the inline sanitiser
// for the few server texts that may carry emphasis.

export type Kids = (Node | string | null | undefined | false)[];

export interface ElOpts {
  id?: string;
  cls?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  on?: Record<string, (ev: Event) => void>;
}

/** The element with that id, or null. */
export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** An element with its text set as text and its children appended. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, o: ElOpts = {}, kids: Kids = []): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (o.id) e.id = o.id;
  if (o.cls) e.className = o.cls;
  if (o.title) e.title = o.title;
  if (o.attrs) for (const [k, v] of Object.entries(o.attrs)) e.setAttribute(k, v);
  if (o.text !== undefined) e.textContent = o.text;
  if (o.on) for (const [k, f] of Object.entries(o.on)) e.addEventListener(k, f);
  for (const k of kids) if (k) e.append(k);
  return e;
}

/** Replaces an element's text, when the element is there. */
/** A button's text (null keeps it) and disabled state. */
export function setBtn(id: string, text: string | null, disabled: boolean): void {
  const b = $(id) as HTMLButtonElement | null;
  if (!b) return;
  if (text !== null) b.textContent = text;
  b.disabled = disabled;
}

export function setText(id: string, text: string): void {
  const e = $(id);
  if (e) e.textContent = text;
}

/** A drop area: marked `hot` while a drag is over it; a drop hands over its first file. */
export function dropZone(zone: HTMLElement, take: (f: File | undefined) => void): void {
  zone.addEventListener('dragover', (e) => {
    e.preventDefault();
    zone.classList.add('hot');
  });
  zone.addEventListener('dragleave', () => zone.classList.remove('hot'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('hot');
    take(e.dataTransfer?.files?.[0]);
  });
}

const INLINE_TAGS = new Set(['B', 'STRONG', 'I', 'EM', 'BR', 'SPAN', 'SMALL']);
/** Classes a span may keep: the page's own up, down, warning, highlight and dim looks. */
export const INLINE_CLASSES = new Set(['up', 'dn', 'wa', 'hl', 'dim']);
const INLINE_COLOUR = /^\s*color\s*:\s*(#[0-9a-f]{3}|#[0-9a-f]{6})\s*;?\s*$/i;

/** A span's class and colour, when they pass: every class from the set, a colour as #rgb or #rrggbb. */
function spanLook(from: Element, to: HTMLElement): void {
  const cls = (from.getAttribute('class') || '').split(/\s+/).filter(Boolean);
  if (cls.length && cls.every((c) => INLINE_CLASSES.has(c))) to.className = cls.join(' ');
  const m = INLINE_COLOUR.exec(from.getAttribute('style') || '');
  if (m) to.style.color = m[1]!;
}

/** Server text with inline emphasis as nodes, parsed in an inert document: only the tags above
 *  survive, without any attribute but a span's checked class and colour; every other element
 *  gives its text alone, and scripts and styles nothing. */
export function sanitizeInline(markup: string): DocumentFragment {
  const doc = new DOMParser().parseFromString(`<body>${String(markup ?? '')}</body>`, 'text/html');
  const out = document.createDocumentFragment();
  const copy = (from: Node, to: Node): void => {
    for (const n of Array.from(from.childNodes)) {
      if (n.nodeType === Node.TEXT_NODE) to.appendChild(document.createTextNode(n.textContent || ''));
      else if (n.nodeType === Node.ELEMENT_NODE) {
        const tag = (n as Element).tagName;
        if (tag === 'SCRIPT' || tag === 'STYLE' || tag === 'TEMPLATE' || tag === 'NOSCRIPT') continue;
        if (INLINE_TAGS.has(tag)) {
          const e = document.createElement(tag.toLowerCase());
          if (tag === 'SPAN') spanLook(n as Element, e);
          copy(n, e);
          to.appendChild(e);
        } else copy(n, to);
      }
    }
  };
  copy(doc.body, out);
  return out;
}
