// The Pinduoduo extractor on the stand-in chat page, one change per variant.
import { describe, expect, it } from 'vitest';
import type { ChatPageRead } from '../../app/aikf_engine/page-types';
import { extract, loadVariant, useChat } from './run';

const chat = useChat();

const S = 'window.__standin';
const IMG = 'https://127.0.0.1:9/img/';
const box = (i: number) => `document.querySelectorAll('.chat-item-box')[${i}]`;
// The card text keeps the blanks on both sides of the id piece it loses.
const CARD = '612345678901 加厚纯棉圆领短袖T恤男款夏季  ￥59.9 2人团 发起拼单';
// A message the way the platform prints a card beside the buyer's words.
const cardBeside = (bubble: string) =>
  `const li = document.createElement('li'); li.className = 'onemsg'; li.id = 'msg-1767175300000';
   li.innerHTML = '<div class="good-card" style="width:320px;height:100px"><img src="${IMG}g.jpg" style="width:30px;height:30px"><div>加厚T恤</div><div>商品ID：612345678902 复制</div><div>¥ 49.9</div></div>' +
     '<div class="msg-content-box">${bubble}</div>';
   document.getElementById('msgList').appendChild(li);`;

async function read(change?: string): Promise<ChatPageRead> {
  await loadVariant(chat.page, 'pdd.html', change);
  return (await extract(chat.page, 'aikf_x_pdd')).read;
}

type Variant = { name: string; change?: string; want: Partial<ChatPageRead> | ((r: ChatPageRead) => void) };

const VARIANTS: Variant[] = [
  {
    name: 'the stand-in as it stands',
    want: {
      items: [
        { role: 'B', time: '2025年12月31日 18:00:07', text: '你好，在吗', goods: '', img: '', mid: '1767175207000' },
        { role: 'A', time: '2025年12月31日 18:00:14', text: '在的亲', goods: '', img: '', mid: '1767175214000' },
        { role: 'B', time: '2025年12月31日 18:00:21', text: '这件T恤有XL码吗', goods: '', img: '', mid: '1767175221000' },
      ],
      nick: '小鹿买家',
      side: '买家：小鹿买家（拼多多）',
      draft: '',
      convs: [
        { t: '小鹿买家 10:20 这件T恤有XL码吗 24秒后超时', w: 36, unread: false, k: 'c1001-4', active: true },
        { t: '橘子汽水 10:21 默认发中通哦', w: 0, unread: false, k: 'c1002-4', active: false },
        { t: '夜航船 10:22 好的谢谢', w: 0, unread: false, k: 'c1003-3', active: false },
      ],
      wait: 36,
      cid: 'c1001-4',
      cidt: '小鹿买家 10:20 这件T恤有XL码吗',
      hn: 0,
    },
  },
  {
    name: 'without a message list the header still gives nick and side',
    change: `document.getElementById('msgList').remove()`,
    want: { items: [], nick: '小鹿买家', side: '买家：小鹿买家（拼多多）' },
  },
  {
    name: 'a card with no words around it reads as the card, id first, and its price goes to side',
    change: `${S}.buyerGoodsCard()`,
    want: (r) => {
      expect(r.items!.at(-1)).toEqual({ role: 'B', time: '2025年12月31日 18:00:49', text: '[商品卡]' + CARD, goods: CARD, img: IMG + 'goods-612345678901.jpg', mid: '1767175249000' });
      expect(r.side).toBe('买家：小鹿买家（拼多多）；在聊商品：' + CARD + '；商品卡当前价：¥59.9（商品ID 612345678901）');
    },
  },
  {
    name: 'the last card gives the goods and the price',
    change: `${S}.buyerGoodsCard({ price: '10' }); ${S}.buyerGoodsCard({ title: '儿童防晒衣', price: '89.5', id: '700000000001' })`,
    want: { side: '买家：小鹿买家（拼多多）；在聊商品：700000000001 儿童防晒衣  ￥89.5 2人团 发起拼单；商品卡当前价：¥89.5（商品ID 700000000001）' },
  },
  {
    name: "a card's id, prices, group size and buttons are removed from the words beside it",
    change: cardBeside('这款 商品ID：612345678902 ￥59.9 / 2人团 发起拼单 单独购买 去拼单 查看 已拼3件 ¥ 12 还有货吗'),
    want: (r) => {
      expect(r.items!.at(-1)).toMatchObject({ text: '这款 还有货吗', goods: '612345678902 加厚T恤  ¥ 49.9', img: '' });
      expect(r.side).toContain('；商品卡当前价：¥49.9（商品ID 612345678902）');
    },
  },
  {
    name: 'a card without an id gives its price alone',
    change: `${cardBeside('看看')} document.querySelector('#msg-1767175300000 .good-card').children[2].remove()`,
    want: (r) => {
      expect(r.items!.at(-1)).toMatchObject({ text: '看看', goods: '加厚T恤 ¥ 49.9' });
      expect(r.side).toMatch(/；商品卡当前价：¥49\.9$/);
    },
  },
  {
    name: 'a picture alone reads as [图片] with its address',
    change: `${S}.buyerPicture()`,
    want: (r) => expect(r.items!.at(-1)).toMatchObject({ role: 'B', text: '[图片]', img: IMG + 'buyer.jpg', goods: '' }),
  },
  {
    name: 'of two pictures the wider is taken; one under 60 px or not http(s) is none',
    change: `${S}.buyerPicture(); const b = [...document.querySelectorAll('.msg-content-box')].pop();
      b.insertAdjacentHTML('afterbegin', '<img src="${IMG}small.jpg" style="width:59px;height:200px"><img src="data:image/png;base64,AA" style="width:300px;height:300px"><img src="HTTPS://cdn.example/wide.jpg" style="width:200px;height:90px">')`,
    want: (r) => expect(r.items!.at(-1)).toMatchObject({ text: '[图片]', img: 'HTTPS://cdn.example/wide.jpg' }),
  },
  {
    name: 'a system notice without text and an empty message are skipped; one with text stays',
    change: `${S}.systemNote(''); ${S}.systemNote('对方已读'); document.getElementById('msgList').appendChild(Object.assign(document.createElement('li'), { className: 'onemsg' }))`,
    want: (r) => expect(r.items!.map((i) => i.text)).toEqual(['你好，在吗', '在的亲', '这件T恤有XL码吗']),
  },
  {
    name: 'a system text inside a bubble is kept',
    change: `const li = document.createElement('li'); li.className = 'onemsg'; li.innerHTML = '<div class="msg-content-box"><span class="system-msg">买家已确认收货</span></div>'; document.getElementById('msgList').appendChild(li)`,
    want: (r) => expect(r.items!.at(-1)).toMatchObject({ role: 'B', text: '买家已确认收货', mid: '', time: '' }),
  },
  {
    name: 'an id with fewer than 10 digits gives no message id; the first long run is taken',
    change: `const l = document.querySelectorAll('.onemsg'); l[0].id = 'msg-123456789'; l[1].id = 'x12-1767175214000-99'`,
    want: (r) => expect(r.items!.map((i) => i.mid)).toEqual(['', '1767175214000', '1767175221000']),
  },
  {
    name: 'a time printed with one-digit month and no seconds is read as printed',
    change: `document.querySelector('.message-time').textContent = '发送于 2026年1月5日 9:05 已读'`,
    want: (r) => expect(r.items![0].time).toBe('2026年1月5日 9:05'),
  },
  {
    name: 'a bubble left of the middle is the buyer even with the shop class',
    change: `document.querySelectorAll('.onemsg')[1].classList.remove('mine')`,
    want: (r) => expect(r.items!.map((i) => i.role)).toEqual(['B', 'B', 'B']),
  },
  {
    name: 'an un-watch row and a -unTimeout key are not unread; a visible red dot is',
    change: `${S}.buyerSays('在吗', '橘子汽水'); ${box(2)}.className = 'chat-item-box un-watch'; ${box(2)}.setAttribute('data-random', 'c1003-3-UNTIMEOUT')`,
    want: (r) => expect(r.convs!.map((c) => [c.k, c.unread])).toEqual([['c1001-4', false], ['c1002-4', true], ['c1003-3', false]]),
  },
  {
    name: 'a red dot without a box does not count',
    change: `${S}.buyerSays('在吗', '橘子汽水'); ${box(1)}.classList.remove('unread'); ${box(1)}.querySelector('.red-dot').style.display = 'none'`,
    want: (r) => expect(r.convs![1].unread).toBe(false),
  },
  {
    name: 'box classes naming unread at the start of a word count; inside a word they do not',
    change: `${box(1)}.className = 'chat-item-box item_Un-Read'; ${box(2)}.className = 'chat-item-box isUnRead'`,
    want: (r) => expect(r.convs!.map((c) => c.unread)).toEqual([false, true, false]),
  },
  {
    name: 'waiting texts give seconds: 1时2分 is 3720, 6分 is 360',
    change: `${S}.buyerSays('在吗', '橘子汽水'); ${S}.buyerSays('在吗', '夜航船'); ${S}.tick(3719); ${box(1)}.querySelector('.wait-text').textContent = '已等待6分'`,
    want: (r) => expect(r.convs!.map((c) => c.w)).toEqual([3720, 360, 3720]),
  },
  {
    name: 'a count-down is the time left of 60 s: the seconds waited are what it has counted off',
    change: `${S}.newWaiting('新客人', '在吗'); ${box(1)}.querySelector('.wait-text').textContent = '0秒后超时'`,
    want: (r) => {
      expect(r.convs![0]).toMatchObject({ t: expect.stringContaining('59秒后超时'), w: 1 });
      expect(r.convs![1]).toMatchObject({ w: 60 });
    },
  },
  {
    name: 'a row whose class list holds inactive is not active; the row with the nickname is',
    change: `${box(0)}.className = 'chat-item-box inactive'`,
    want: (r) => {
      expect(r.convs!.map((c) => c.active)).toEqual([true, false, false]);
      expect(r).toMatchObject({ wait: 36, cid: 'c1001-4', cidt: '小鹿买家 10:20 这件T恤有XL码吗' });
    },
  },
  {
    name: 'a later active row replaces an earlier one; on and CUR count',
    change: `${box(1)}.className = 'chat-item-box CUR'; ${box(2)}.className = 'chat-item-box on'`,
    want: (r) => expect(r).toMatchObject({ cid: 'c1003-3', cidt: '夜航船 10:22 好的谢谢', wait: 36 }),
  },
  {
    name: 'an open row without a key gives its title as cid',
    change: `${box(0)}.removeAttribute('data-random')`,
    want: (r) => expect(r).toMatchObject({ cid: '小鹿买家 10:20 这件T恤有XL码吗', cidt: '小鹿买家 10:20 这件T恤有XL码吗' }),
  },
  {
    name: 'no active row and no row with the nickname: no conversation',
    change: `${box(0)}.className = 'chat-item-box'; document.querySelector('.chatWindowHeader .nick').textContent = '陌生人'`,
    want: { cid: '', cidt: '', wait: 0, nick: '陌生人' },
  },
  {
    name: 'only the first 30 rows are read',
    change: `for (let i = 0; i < 28; i++) ${S}.newWaiting('客人' + i, '在吗', 5); ${S}.buyerSays('还在吗', '夜航船')`,
    want: (r) => {
      expect(r.convs).toHaveLength(30);
      expect(r.convs!.some((c) => c.t.startsWith('夜航船'))).toBe(false);
    },
  },
  {
    name: 'the reply box text is the draft, trimmed',
    change: `document.getElementById('replyText').value = '  亲，这款有现货 \\n'`,
    want: { draft: '亲，这款有现货' },
  },
  {
    name: 'a text area in a reply-input div outside the reply box is the reply box too',
    change: `const t = document.getElementById('replyText'); t.value = '在的'; const d = document.createElement('div'); d.className = 'reply-input'; d.appendChild(t); document.getElementById('replyBox').remove(); document.body.appendChild(d)`,
    want: { draft: '在的' },
  },
  {
    name: 'the goods text is cut to 90 characters',
    change: `${S}.buyerGoodsCard({ title: '长'.repeat(100), id: '612345678901' })`,
    want: (r) => expect(r.items!.at(-1)!.goods).toBe('612345678901 ' + '长'.repeat(77)),
  },
  {
    name: 'a blank reply box gives no draft; a text area elsewhere is not the reply box',
    change: `document.getElementById('replyText').value = '   '; document.body.insertAdjacentHTML('afterbegin', '<textarea>别处</textarea>')`,
    want: { draft: '' },
  },
  {
    name: 'without a header nick and side are empty and no row is guessed',
    change: `document.getElementById('chatHead').remove(); ${box(0)}.className = 'chat-item-box'`,
    want: { nick: '', side: '', cid: '', cidt: '', wait: 0 },
  },
];

describe('Pinduoduo extractor reads the stand-in chat page', () => {
  it.each(VARIANTS)('$name', async ({ change, want }) => {
    const r = await read(change);
    if (typeof want === 'function') want(r);
    else expect(r).toMatchObject(want);
  });

  it('texts are not cut', async () => {
    const r = await read(`${S}.buyerSays('长'.repeat(500))`);
    expect(r.items!.at(-1)!.text).toHaveLength(500);
  });
});
