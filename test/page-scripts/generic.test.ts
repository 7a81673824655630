// The generic extractor on the stand-in chat page of no particular platform, one change per variant.
import { describe, expect, it } from 'vitest';
import type { ChatPageRead } from '../../app/aikf_engine/page-types';
import { extract, loadVariant, useChat } from './run';

const chat = useChat();

const S = 'window.__standin';
const CONV = 'gmsgs chat-msg-li';
const NICK = '小鹿买家';
const BASE = ['你好，在吗', '在的亲，请问有什么可以帮您', '这件T恤有XL码吗'];
// The list #msgs starts 300 px from the left and is 640 px wide: its middle is at 620 px.
const LIST_LEFT = 300;
const LIST_MID = 620;
/** A child of the message list, 100 px wide, whose middle lies `off` px right of the list's middle. */
const childAt = (off: number, text: string) =>
  `document.getElementById('msgs').insertAdjacentHTML('beforeend', '<div style="width:100px;height:30px;margin-left:${LIST_MID + off - 50 - LIST_LEFT}px">${text}</div>')`;
/** A one-line message of the buyer with the given text (kept to one line so its height stays small). */
const longLine = (text: string) =>
  `document.getElementById('msgs').insertAdjacentHTML('beforeend', '<div class="msg" style="white-space:nowrap;overflow:hidden">${text}</div>')`;

async function read(change?: string): Promise<ChatPageRead> {
  await loadVariant(chat.page, 'generic.html', change);
  return (await extract(chat.page, 'aikf_x_generic')).read;
}

type Variant = { name: string; change?: string; want: Partial<ChatPageRead> | ((r: ChatPageRead) => void) };

const texts = (r: ChatPageRead) => r.items!.map((i) => i.text);

const VARIANTS: Variant[] = [
  {
    name: 'the stand-in as it stands: the centred notice is left out',
    want: {
      items: [
        { role: 'B', time: '', text: BASE[0] },
        { role: 'S', time: '', text: BASE[1] },
        { role: 'B', time: '', text: BASE[2] },
      ],
      conv: NICK,
      nick: '小鹿买家',
      side: '',
      draft: '',
      hn: 0,
    },
  },
  {
    name: 'a new message leaves conv as it was: the buyer named in the header',
    change: `${S}.buyerSays('还有别的颜色吗')`,
    want: (r) => {
      expect(r.conv).toBe(NICK);
      expect(r.items!.at(-1)).toEqual({ role: 'B', time: '', text: '还有别的颜色吗' });
    },
  },
  {
    name: 'a person answering stands on the right',
    change: `${S}.shopSays('有的亲')`,
    want: (r) => expect(r.items!.at(-1)).toEqual({ role: 'S', time: '', text: '有的亲' }),
  },
  {
    name: 'a picture alone has no text and is left out, but its list still wins',
    change: `${S}.buyerPicture()`,
    want: (r) => {
      expect(texts(r)).toEqual(BASE);
      expect(r.conv).toBe(NICK);
      expect(r.items!.every((i) => !('img' in i) && !('mid' in i))).toBe(true);
    },
  },
  {
    name: 'a goods card is read as the buyer’s text',
    change: `${S}.buyerGoodsCard()`,
    want: (r) => expect(r.items!.at(-1)).toEqual({ role: 'B', time: '', text: '加厚纯棉圆领短袖T恤男款夏季 ￥59.90去下单' }),
  },
  {
    name: 'a message whose middle lies exactly 12 px right of the list middle is a notice',
    change: childAt(12, '居中提示'),
    want: (r) => expect(texts(r)).toEqual(BASE),
  },
  {
    name: '13 px right of the middle it is the shop’s, 13 px left the buyer’s',
    change: `${childAt(13, '右边')}; ${childAt(-13, '左边')}`,
    want: (r) => expect(r.items!.slice(-2).map((i) => [i.role, i.text])).toEqual([['S', '右边'], ['B', '左边']]),
  },
  {
    name: 'a message of 401 characters is skipped; one of 350 is cut to 300',
    change: `${longLine('长'.repeat(401))}; ${longLine('短'.repeat(350))}`,
    want: (r) => {
      expect(r.items).toHaveLength(4);
      expect(r.items!.at(-1)!.text).toBe('短'.repeat(300));
    },
  },
  {
    name: 'a child taller than 260 px spoils it as a list of rows, but the scrolling pane is read with it',
    change: `${S}.fill(6); document.querySelectorAll('#msgs > .msg')[2].style.height = '261px'`,
    want: (r) => {
      expect(texts(r)).toHaveLength(9);
      expect(r).toMatchObject({ conv: '小鹿买家', nick: '小鹿买家' });
    },
  },
  {
    name: 'a new conversation of one line is read, though the session list has more rows',
    change: `${S}.newWaiting('新客人', '在吗'); ${S}.open('新客人')`,
    want: { items: [{ role: 'B', time: '', text: '在吗' }], conv: '新客人', nick: '新客人' },
  },
  {
    name: 'a long pasted message taller than 260 px in a new conversation is read',
    change: `${S}.newWaiting('新客人', '尺码表：' + 'S码胸围96 '.repeat(40)); ${S}.open('新客人'); document.querySelector('#msgs > .msg').style.height = '300px'`,
    want: (r) => expect(r.items!.map((i) => [i.role, i.text.slice(0, 4)])).toEqual([['B', '尺码表：']]),
  },
  {
    name: 'a pane whose one child stands in the middle is no conversation: nothing is read',
    change: `document.getElementById('msgs').innerHTML = '<div class="msg note"><div class="txt">以下为新消息</div></div>'`,
    want: { items: [] },
  },
  {
    name: 'a child of 260 px still counts',
    change: `document.querySelectorAll('#msgs > .msg')[2].style.height = '260px'`,
    want: (r) => expect(texts(r)).toEqual(BASE),
  },
  {
    name: 'a child lower than 12 px spoils the list too',
    change: `document.querySelector('#msgs > .msg.note').style.cssText = 'height:11px;overflow:hidden'`,
    want: { items: [], conv: '小鹿买家' },
  },
  {
    name: 'hidden children neither count nor spoil the list',
    change: `document.getElementById('msgs').insertAdjacentHTML('beforeend', '<div style="display:none">隐藏的消息</div><div style="display:none;height:900px"></div>')`,
    want: (r) => {
      expect(texts(r)).toEqual(BASE);
      expect(r.conv).toBe(NICK);
    },
  },
  {
    name: 'of two lists of equal score the first in the page wins',
    change: `${S}.buyerSays('第五条'); document.querySelector('.sessions').insertAdjacentHTML('beforeend', '<div class="peers">' + '<div style="height:40px;width:100px">联系人</div>'.repeat(5) + '</div>')`,
    want: (r) => {
      expect(texts(r)).toEqual(['联系人', '联系人', '联系人', '联系人', '联系人']);
      expect(r.conv).toBe(NICK);
    },
  },
  {
    name: 'of two lists of five, the one holding an image wins',
    change: `${S}.buyerPicture(); document.querySelector('.sessions').insertAdjacentHTML('beforeend', '<div class="peers">' + '<div style="height:40px;width:100px">联系人</div>'.repeat(5) + '</div>')`,
    want: (r) => {
      expect(texts(r)).toEqual(BASE);
      expect(r.conv).toBe(NICK);
    },
  },
  {
    name: 'a new waiting conversation makes the session list a candidate that still scores lower',
    change: `${S}.newWaiting('新客人', '在吗')`,
    want: (r) => {
      expect(texts(r)).toEqual(BASE);
      expect(r.nick).toBe('小鹿买家');
    },
  },
  {
    name: 'without a header, a list without a class attribute gives conv "g", whatever the count',
    change: `document.getElementById('paneHead').className = 'pane-top'; ${S}.buyerSays('第四条'); document.getElementById('msgs').removeAttribute('class'); Object.assign(document.getElementById('msgs').style, { position: 'absolute', top: '56px', width: '640px', height: '400px' })`,
    want: { conv: 'g' },
  },
  {
    name: 'the nickname is the first line of the first header-like element in page order',
    change: `document.body.insertAdjacentHTML('afterbegin', '<div class="shop-title" style="height:20px">\\n  工作台  \\n<br>第二行</div>')`,
    want: { nick: '工作台' },
  },
  {
    name: 'a header element counts; its nickname is cut to 30 characters',
    change: `document.body.insertAdjacentHTML('afterbegin', '<header>${'名'.repeat(35)}</header>')`,
    want: { nick: '名'.repeat(30) },
  },
  {
    name: 'without a header the nickname is empty and conv still comes from the list',
    change: `document.getElementById('paneHead').className = 'pane-top'`,
    want: { nick: '', conv: CONV },
  },
  {
    name: 'no list and no header: conv and nick are empty',
    change: `document.getElementById('paneHead').className = 'pane-top'; document.getElementById('msgs').remove()`,
    want: { items: [], conv: '', nick: '' },
  },
  {
    name: 'the text in the composer is the draft',
    change: `document.getElementById('composer').value = '亲，这款有现货'`,
    want: { draft: '亲，这款有现货' },
  },
  {
    name: 'a text area exactly 200 px wide is too narrow',
    change: `const c = document.getElementById('composer'); c.value = 'x'; c.style.width = '200px'`,
    want: { draft: '' },
  },
  {
    name: 'a text area of 201 px is wide enough',
    change: `const c = document.getElementById('composer'); c.value = 'x'; c.style.width = '201px'`,
    want: { draft: 'x' },
  },
  {
    name: 'a wide text area whose placeholder says 搜索 is never the input',
    change: `const c = document.getElementById('composer'); c.value = '小鹿'; c.placeholder = '搜索消息'`,
    want: { draft: '' },
  },
  {
    name: 'an aria-label saying Search rules it out too; the last wide input is taken',
    change: `const c = document.getElementById('composer'); c.value = '旧'; document.querySelector('.composer').insertAdjacentHTML('beforeend', '<textarea aria-label="Search" style="width:500px">查</textarea><div contenteditable="true" style="width:500px">新的草稿</div>')`,
    want: { draft: '新的草稿' },
  },
  {
    name: 'a hidden editable div is no input',
    change: `document.getElementById('composer').value = '草稿'; document.querySelector('.composer').insertAdjacentHTML('beforeend', '<div contenteditable="true" style="display:none">看不见</div>')`,
    want: { draft: '草稿' },
  },
];

describe('generic extractor reads the stand-in chat page', () => {
  it.each(VARIANTS)('$name', async ({ change, want }) => {
    const r = await read(change);
    if (typeof want === 'function') want(r);
    else expect(r).toMatchObject(want);
  });

  it('returns exactly the fields it reads, with side always empty', async () => {
    const { raw } = await loadVariant(chat.page, 'generic.html').then(() => extract(chat.page, 'aikf_x_generic'));
    expect(Object.keys(JSON.parse(String(raw)))).toEqual(['items', 'conv', 'nick', 'side', 'draft', 'hn']);
  });
});
