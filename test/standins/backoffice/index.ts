// Stand-in seller back offices: one HTTPS server on loopback answering for every platform host.
// Chromium reaches it under the real host names through host-resolver rules and trusts its
// run-time certificate by its key (see chromiumArgs()).
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import selfsigned from 'selfsigned';
import { allHosts, LOGIN_COOKIE, PIC_HOST, siteOfHost, SITES, type BackOfficeSite } from './sites';

export { SITES, siteOf, LOGIN_COOKIE, PIC_HOST } from './sites';

export interface BackOfficeRequest {
  host: string;
  method: string;
  path: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  cookies: Record<string, string>;
}

/** How a platform's home page behaves: as it is; loading twice (it moves on to itself once after
 *  its load); replacing its own navigation before it loads (an aborted load, then the page);
 *  never answering. */
export type HomeMode = 'plain' | 'twice' | 'abort' | 'hang';

/** The Pinduoduo goods the stand-in lists: ids per list page (1 to 3), and how many product
 *  pictures each product's detail and edit pages show (default 3 and 0). */
export interface GoodsState {
  pages: string[][];
  detailPics: Record<string, number>;
  editPics: Record<string, number>;
}

export interface BackOffices {
  readonly port: number;
  readonly certPem: string;
  /** base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  readonly spki: string;
  readonly log: BackOfficeRequest[];
  /** Unread count shown in brackets in each platform's page titles. */
  readonly unread: Record<string, number>;
  /** Shop id each platform puts in its shop-id cookie. */
  readonly shopIds: Record<string, string>;
  /** Name the Pinduoduo chat page turns its title into. */
  pddAccount: string;
  readonly homeMode: Record<string, HomeMode>;
  goods: GoodsState;
  /** What each shop's chat workbench holds, as its page last kept it: by platform and shop id. */
  readonly chats: Map<string, KeptChat>;
  /** The conversations a platform's chat page keeps for a shop (its shop id by default). */
  chatOf(p: string, shopId?: string): KeptChat | undefined;
  /** Arguments that make Chromium reach these hosts here and trust the certificate. */
  chromiumArgs(): string[];
  requests(host: string, pathname?: string): BackOfficeRequest[];
  reset(): void;
  close(): Promise<void>;
}

const CHAT_DIR = path.join(__dirname, 'chat');

async function makeCert(hosts: string[]): Promise<{ cert: string; key: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'kq-backoffice' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    days: 30,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [...hosts.map((h) => ({ type: 2, value: h })), { type: 7, ip: '127.0.0.1' }] },
    ],
  } as any);
  return { cert: pems.cert, key: pems.private };
}

function spkiOf(pem: string): string {
  const der = new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

function parseCookies(h: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (h || '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function html(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`;
}

function samePage(a: URL, target: string): boolean {
  const t = new URL(target);
  return a.hostname === t.hostname && a.pathname === t.pathname;
}

/** Only our own hosts are followed after a login. */
function safeRedirect(raw: string | null, site: BackOfficeSite): string {
  try {
    const u = new URL(raw || '');
    if (u.protocol === 'https:' && allHosts().includes(u.hostname)) return u.href;
  } catch {
    /* default below */
  }
  return site.home;
}

const domainAttr = (site: BackOfficeSite) => (site.cookieDomain ? `; Domain=${site.cookieDomain}` : '');

function sessionCookies(site: BackOfficeSite, shopId: string): string[] {
  const dom = domainAttr(site);
  return [`${LOGIN_COOKIE}=${site.p}-ok; Path=/${dom}; Secure; HttpOnly; SameSite=Lax`, `${site.shopCookie}=${shopId}; Path=/${dom}; Secure; SameSite=Lax`];
}

/** A chat workbench's state as its page keeps it on the back office: its conversations with
 *  every message, and the page's counters, so message ids and times go on where they stopped. */
export interface KeptChat {
  convs: KeptConv[];
  [counter: string]: unknown;
}

export interface KeptConv {
  nick: string;
  msgs: { role: string; text: string; time?: string; id?: string; img?: string; [k: string]: unknown }[];
  [k: string]: unknown;
}

/** Where chat pages keep their state; only a logged-in page of the shop may write it. */
export const CHAT_KEEP_PATH = '/kq-chat/keep';
const KEEP_MAX_BYTES = 4 * 1024 * 1024;

export interface BackOfficeOptions {
  /** A demonstration: login pages log in by themselves and buyers write now and then. */
  demo?: boolean;
  /** Folder of the chat pages, for a bundled copy of this module (default: beside it). */
  chatDir?: string;
  /** Chat messages carry the time they are written, not the pages' fixed morning clock. */
  liveClock?: boolean;
  /** A file the kept conversations are read from at start and written to on each change, so
   *  that they outlive a restart of these back offices as well. */
  chatFile?: string;
}

// What the demonstration's buyers say, one line at a time: [nickname, text]. The first one writes
// in the conversation that is open; the others start conversations of their own.
export const DEMO_BUYERS: readonly (readonly [string, string])[] = [
  ['', '在吗？T恤有黑色的吗'],
  ['小鹿买买', '短裤 M 码适合多重的人穿？'],
  ['阿杰不吃香菜', '卫衣是什么面料的，会起球吗'],
  ['橙子', 'T恤今天下单多久能发货'],
  ['王女士', '有实拍图吗？想看看白色T恤'],
  ['可乐加冰', '卫衣燕麦色和藏青哪个好看'],
  ['老顾客张姐', '上次买的T恤洗了缩水，我要转人工'],
];
export const DEMO_FIRST_MS = 6_000;
export const DEMO_EVERY_MS = 40_000;

/** The page script of the demonstration's buyers (plain script text, values JSON-encoded). */
export function demoBuyersScript(): string {
  return `<script>(function () {
  var lines = ${JSON.stringify(DEMO_BUYERS)}, i = 0;
  function next() {
    var s = window.__standin;
    var l = lines[i % lines.length];
    i += 1;
    if (s) {
      if (!l[0]) s.buyerSays(l[1]);
      else if (!s.buyerSays(l[1], l[0])) s.newWaiting(l[0], l[1]);
    }
    setTimeout(next, ${DEMO_EVERY_MS});
  }
  setTimeout(next, ${DEMO_FIRST_MS});
})();</script>`;
}

export async function startBackOffices(o: BackOfficeOptions = {}): Promise<BackOffices> {
  const hosts = allHosts();
  const { cert, key } = await makeCert(hosts);
  const log: BackOfficeRequest[] = [];
  const sockets = new Set<Socket>();
  const unread: Record<string, number> = {};
  const shopIds: Record<string, string> = {};
  const homeMode: Record<string, HomeMode> = {};
  const held = new Set<ServerResponse>();
  const initialGoods = (): GoodsState => ({ pages: [['1000000000101', '1000000000102', '1000000000103']], detailPics: {}, editPics: {} });
  const chats = new Map<string, KeptChat>();
  const loadChats = () => {
    if (!o.chatFile) return;
    try {
      const raw = JSON.parse(fs.readFileSync(o.chatFile, 'utf8')) as Record<string, KeptChat>;
      for (const [k, v] of Object.entries(raw)) if (v && Array.isArray(v.convs)) chats.set(k, v);
    } catch {
      /* no file yet, or a damaged one: no conversations kept */
    }
  };
  const saveChats = () => {
    if (!o.chatFile) return;
    const tmp = `${o.chatFile}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(chats)));
    fs.renameSync(tmp, o.chatFile);
  };
  loadChats();
  const chatKey = (site: BackOfficeSite, shopId: string | undefined) => `${site.p}|${shopId ?? shopIds[site.p]}`;
  const initial = () => {
    SITES.forEach((s, i) => {
      unread[s.p] = i + 1;
      shopIds[s.p] = String(10_000_000 + i * 1111);
      homeMode[s.p] = 'plain';
    });
  };
  initial();

  const homePage = (site: BackOfficeSite) =>
    html(
      `(${unread[site.p]}) ${site.title}`,
      `<h1 id="shop">${esc(site.title)}</h1><div class="figures"><span>成交金额</span> <b id="gmv">1288.50</b> <span>订单数</span> <b id="orders">23</b></div>` +
        `<a id="toChat" href="${esc(site.chat)}">客服</a> <a id="toOrders" href="${esc(site.orders || site.home)}">订单</a>` +
        // The desktop-client probe: a hidden frame on the platform's own app scheme.
        `<iframe id="probe" style="display:none" src="${esc(site.probe)}"></iframe>`,
    );

  // The chat workbench carries the unread count in its title; Pinduoduo's page title turns into the
  // main account's name once the page has loaded (the page reads it from its kq-account meta).
  // The page starts from what it kept here for this shop and keeps every change here again.
  const chatPage = (site: BackOfficeSite, shopId: string | undefined) => {
    let page = fs.readFileSync(path.join(o.chatDir ?? CHAT_DIR, site.chatFile), 'utf8');
    const kept = chats.get(chatKey(site, shopId)) ?? null;
    // kept synchronously, so a reload right after a send still shows it
    const keepFn = `function (state) { try { var x = new XMLHttpRequest(); x.open('POST', ${JSON.stringify(CHAT_KEEP_PATH)}, false); x.setRequestHeader('Content-Type', 'application/json'); x.send(JSON.stringify(state)); } catch (e) { /* the page goes on with what it shows */ } }`;
    const keepScript = `<script>window.__standinKeep = ${keepFn}; window.__standinKept = ${JSON.stringify(kept).replace(/</g, '\\u003c')};</script>`;
    page = page.replace('</title>', () => `</title>${keepScript}`);
    if (o.demo) page = page.replace('</body>', () => `${demoBuyersScript()}</body>`);
    if (o.liveClock) page = page.replace('</title>', () => '</title><script>window.__standinLiveClock = true;</script>');
    if (site.p === 'pdd') return page.replace('</title>', () => `</title><meta name="kq-account" content="${esc(bo.pddAccount)}">`);
    return page.replace(/<title>[^<]*<\/title>/, () => `<title>${esc(`(${unread[site.p]}) ${site.title} 客服`)}</title>`);
  };

  // 'twice': once loaded, the page moves on to itself with a mark, so it finishes loading twice.
  // 'abort': while still loading, the page replaces its own navigation (the first load is aborted).
  const homeVariant = (site: BackOfficeSite, u: URL) => {
    const mode = homeMode[site.p];
    const page = homePage(site);
    if (mode === 'twice' && !u.searchParams.has('again')) {
      return page.replace('</body>', `<script>addEventListener('load', () => setTimeout(() => location.replace(location.pathname + '?again=1'), 50));</script></body>`);
    }
    if (mode === 'abort' && !u.searchParams.has('again')) {
      return page.replace('<body>', `<body><script>location.replace(location.pathname + '?again=1');</script><img src="https://${PIC_HOST}/slow?ms=2000">`);
    }
    return page;
  };

  const pic = (id: string, i: number) => `https://${PIC_HOST}/gd/${id}/${i}.jpg`;
  // Shop furniture and promotions on the same host, which are no product pictures.
  const FURNITURE = `<img src="https://${PIC_HOST}/mms_static/logo.png"><img src="https://${PIC_HOST}/promo/banner.jpg"><img src="https://${PIC_HOST}/share_logo/s.png">`;
  const goodsList = (n: number) => {
    const ids = bo.goods.pages[n - 1] || [];
    const rows = ids.map((id) => `<tr class="goodsRow"><td>商品ID：${id}</td><td><a href="/goods/goods_detail?goods_id=${id}">加厚纯棉圆领短袖T恤 ${id.slice(-3)}</a></td><td>￥59.90</td></tr>`).join('');
    return html(`商品列表 第${n}页`, `${FURNITURE}<table id="goods"><tr><th>商品</th><th>名称</th><th>价格</th></tr>${rows}</table>`);
  };
  const goodsPage = (kind: 'detail' | 'edit', id: string) => {
    const n = (kind === 'detail' ? bo.goods.detailPics[id] : bo.goods.editPics[id]) ?? (kind === 'detail' ? 3 : 0);
    const imgs = Array.from({ length: n }, (_, i) => `<img src="${pic(id, i + 1)}">`).join('');
    return html(`${kind === 'detail' ? '商品详情' : '编辑商品'} ${id} 加厚纯棉圆领短袖T恤`, `${FURNITURE}<div class="goods-pics">${imgs}</div><table><tr class="sku"><td>尺寸：S 胸围 96cm</td></tr></table>`);
  };

  const ordersPage = (site: BackOfficeSite) => html(`${site.title} 订单管理`, `<table id="orders"><tr><td>订单号 100200300</td><td>广东省</td></tr></table>`);

  const loginPage = (site: BackOfficeSite, redirect: string) =>
    html(
      `${site.title} 登录`,
      `<form id="login" method="get" action="/kq-login"><input type="hidden" name="redirect" value="${esc(redirect)}"><button id="doLogin" type="submit">登录</button></form>` +
        (o.demo ? `<p>演示：店铺账号马上自动登录…</p><script>setTimeout(function () { document.getElementById('login').submit(); }, 1200);</script>` : ''),
    );

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const host = String(req.headers.host || '').replace(/:\d+$/, '').toLowerCase();
    const u = new URL(req.url || '/', `https://${host || '127.0.0.1'}`);
    const cookies = parseCookies(req.headers.cookie);
    log.push({ host, method: (req.method || 'GET').toUpperCase(), path: u.pathname, url: u.pathname + u.search, headers: req.headers, cookies });
    const send = (status: number, body: string, headers: Record<string, string | string[]> = {}) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
      res.end(body);
    };
    if (host === PIC_HOST) {
      const ms = Math.min(Number(u.searchParams.get('ms')) || 0, 10_000);
      const answer = () => {
        if (!res.writableEnded) send(200, '', { 'Content-Type': 'image/png' });
      };
      if (ms > 0) setTimeout(answer, ms);
      else answer();
      return;
    }
    const site = siteOfHost(host);
    if (!site) return send(404, html('404', 'no such site'));
    const loggedIn = cookies[LOGIN_COOKIE] === `${site.p}-ok`;
    const toLogin = () => send(302, '', { Location: `${site.login}${site.login.includes('?') ? '&' : '?'}redirect=${encodeURIComponent(u.href)}` });

    if (u.pathname === '/kq-login') {
      return send(302, '', { Location: safeRedirect(u.searchParams.get('redirect'), site), 'Set-Cookie': sessionCookies(site, shopIds[site.p]!) });
    }
    if (u.pathname === '/kq-logout') {
      return send(302, '', { Location: site.home, 'Set-Cookie': `${LOGIN_COOKIE}=; Path=/${domainAttr(site)}; Max-Age=0; Secure` });
    }
    if (u.pathname === '/kq-links') {
      // A site page that opens pop-ups of several kinds (sourcing-browser tests).
      const next = u.searchParams.get('next') || site.home;
      return send(
        200,
        html(`${site.title} 链接`, `<a id="blank" href="${esc(next)}" target="_blank">新窗口</a>` +
          `<button id="popWeb" onclick="window.open(${esc(JSON.stringify(next))})">web</button>` +
          `<button id="popFile" onclick="window.open('file:///etc/hostname')">file</button>` +
          `<button id="popApp" onclick="window.open(${esc(JSON.stringify(site.probe))})">app</button>`),
      );
    }
    if (u.pathname === CHAT_KEEP_PATH && req.method === 'POST') {
      if (!loggedIn) return send(403, '');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= KEEP_MAX_BYTES) chunks.push(c);
      });
      req.on('end', () => {
        try {
          const v = JSON.parse(Buffer.concat(chunks).toString('utf8')) as KeptChat;
          if (size > KEEP_MAX_BYTES || !v || !Array.isArray(v.convs)) return send(400, '');
          chats.set(chatKey(site, cookies[site.shopCookie]), v);
          saveChats();
          send(204, '');
        } catch {
          send(400, '');
        }
      });
      return;
    }
    if (u.pathname === '/kq-expired') return send(200, html(site.title, '<p>登录已过期，请重新登录</p>'));
    if (samePage(u, site.login) && !(samePage(u, site.home) || samePage(u, site.chat))) {
      return send(200, loginPage(site, u.searchParams.get('redirect') || site.home));
    }
    const isHome = samePage(u, site.home);
    const isChat = samePage(u, site.chat);
    const isOrders = !!site.orders && samePage(u, site.orders);
    const goods = site.p === 'pdd' && /^\/goods\/goods_(list|detail|edit)$/.exec(u.pathname);
    if (!isHome && !isChat && !isOrders && !goods) return send(404, html('404', '页面不存在'));
    if (!loggedIn) return toLogin();
    if (goods) {
      if (goods[1] === 'list') return send(200, goodsList(Math.max(1, Number(u.searchParams.get('page')) || 1)));
      return send(200, goodsPage(goods[1] === 'detail' ? 'detail' : 'edit', String(u.searchParams.get('goods_id') || '')));
    }
    if (isHome && homeMode[site.p] === 'hang') {
      held.add(res);
      res.on('close', () => held.delete(res));
      return;
    }
    if (isChat && !isHome) return send(200, chatPage(site, cookies[site.shopCookie]));
    if (isOrders) return send(200, ordersPage(site));
    return send(200, homeVariant(site, u));
  };

  const server = https.createServer({ cert, key }, (req, res) => {
    try {
      handle(req, res);
    } catch {
      res.socket?.destroy();
    }
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const spki = spkiOf(cert);

  const bo: BackOffices = {
    port,
    certPem: cert,
    spki,
    log,
    unread,
    shopIds,
    pddAccount: '拼多多主账号',
    homeMode,
    goods: initialGoods(),
    chats,
    chatOf: (p, shopId) => {
      const site = SITES.find((x) => x.p === p);
      return site ? chats.get(chatKey(site, shopId)) : undefined;
    },
    chromiumArgs: () => [`--host-resolver-rules=${hosts.map((h) => `MAP ${h} 127.0.0.1:${port}`).join(',')}`, `--ignore-certificate-errors-spki-list=${spki}`],
    requests: (h, pth) => log.filter((r) => r.host === h && (pth == null || r.path === pth)),
    reset() {
      log.length = 0;
      initial();
      bo.pddAccount = '拼多多主账号';
      bo.goods = initialGoods();
      chats.clear();
      saveChats();
      for (const r of held) r.socket?.destroy();
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
  return bo;
}
