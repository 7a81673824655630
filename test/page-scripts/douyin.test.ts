// The Doudian extractor on the stand-in chat workbench, one change per variant.
import { describe, expect, it } from 'vitest';
import type { ChatPageRead } from '../../app/aikf_engine/page-types';
import { nickOf } from '../../app/page-scripts/aikf_x_douyin/script';
import { extract, loadVariant, useChat } from './run';

const chat = useChat();

const FACTS = '买家历史：店铺消费 ¥268.50 (3次)；退货率 2%；承诺时效：48小时内发货；物流状态：已签收';
const GOODS_FACT = '在聊商品：加厚纯棉圆领短袖T恤男款白色 ￥59.90';
const IMG = 'https://127.0.0.1:9/img/';
const S = 'window.__standin';
const lastBubble = `[...document.querySelectorAll('#msgList .msgItemWrap')].pop().querySelector('.bubble')`;
const firstRow = `document.querySelector('[data-kora="conversation"]')`;

async function read(change?: string): Promise<ChatPageRead> {
  await loadVariant(chat.page, 'douyin.html', change);
  return (await extract(chat.page, 'aikf_x_douyin')).read;
}

type Variant = { name: string; change?: string; want: Partial<ChatPageRead> | ((r: ChatPageRead) => void) };

const VARIANTS: Variant[] = [
  {
    name: 'the stand-in as it stands',
    want: {
      items: [
        { role: 'B', time: '10:20:07', text: '你好，在吗', img: '', mid: '1767175201000' },
        { role: 'S', time: '10:20:14', text: '在的亲，请问有什么可以帮您', img: '', mid: '1767175202000' },
        { role: 'B', time: '10:20:21', text: '这件T恤有XL码吗', img: '', mid: '1767175203000' },
      ],
      nick: '小鹿买家',
      conv: 'n:小鹿买家',
      side: FACTS + '；' + GOODS_FACT,
      draft: '',
      hn: 0,
      convs: [
        { t: '小鹿买家', s: 42, unread: true, closed: false },
        { t: '橘子汽水', s: 0, unread: false, closed: false },
        { t: '夜航船', s: 0, unread: false, closed: true },
      ],
      wait: 42,
      waitKey: '小鹿买家',
    },
  },
  {
    name: 'a text ending in a time and 未读 loses that tail',
    change: `${S}.buyerSays('几点发货 10:21 未读')`,
    want: (r) => expect(r.items!.at(-1)).toMatchObject({ role: 'B', text: '几点发货', time: '10:20:56', mid: '1767175208000' }),
  },
  {
    name: 'a lone trailing 已读 and a trailing time go too',
    change: `${S}.buyerSays('好的 已读'); ${S}.buyerSays('明天发 09:15:02')`,
    want: (r) => expect(r.items!.slice(-2).map((i) => i.text)).toEqual(['好的', '明天发']),
  },
  {
    name: 'messages of only 收起, a time or 以下为新消息 are dropped',
    change: `${S}.buyerSays('收起'); ${S}.buyerSays('10:22'); ${S}.buyerSays('以下为新消息')`,
    want: (r) => expect(r.items!.map((i) => i.text)).toEqual(['你好，在吗', '在的亲，请问有什么可以帮您', '这件T恤有XL码吗']),
  },
  {
    name: 'a picture alone has an empty text and its address, and stays',
    change: `${S}.buyerPicture()`,
    want: (r) => expect(r.items!.at(-1)).toMatchObject({ role: 'B', text: '', img: IMG + 'buyer.jpg' }),
  },
  {
    name: 'a picture standing on the right is the shop side by the gap rule',
    change: `${S}.buyerPicture(); ${lastBubble}.parentElement.classList.add('mine')`,
    want: (r) => expect(r.items!.at(-1)).toMatchObject({ role: 'S', img: IMG + 'buyer.jpg' }),
  },
  {
    name: 'a picture smaller than 60 px or of another scheme is no picture',
    change: `${S}.buyerPicture('data:image/png;base64,AAAA'); ${S}.buyerPicture(); ${lastBubble}.querySelector('img').style.width = '50px'`,
    want: (r) => expect(r.items!.map((i) => i.text).slice(-1)).toEqual(['这件T恤有XL码吗']),
  },
  {
    name: 'a marker class on a left bubble makes it the shop side',
    change: `document.querySelector('#msgList .bubble').appendChild(Object.assign(document.createElement('i'), { className: 'x_selfMsg' }))`,
    want: (r) => expect(r.items!.map((i) => i.role)).toEqual(['S', 'S', 'B']),
  },
  {
    name: 'a coloured frame across the whole list is never measured over its bubble',
    change: `document.querySelectorAll('#msgList .msg-line').forEach((l) => { l.style.background = 'rgb(250, 250, 250)'; })`,
    want: (r) => expect(r.items!.map((i) => i.role)).toEqual(['B', 'S', 'B']),
  },
  {
    name: 'a message id from data-msgid keeps only its digits',
    change: `const m = document.querySelector('#msgList .msgItemWrap'); m.removeAttribute('id'); m.setAttribute('data-msgid', 'id-77-88')`,
    want: (r) => expect(r.items![0].mid).toBe('7788'),
  },
  {
    name: 'a shop name at the start of three of six texts is removed',
    change: `${S}.buyerSays('小鹿旗舰店 第一句'); ${S}.buyerSays('小鹿旗舰店 第二句'); ${S}.buyerSays('小鹿旗舰店')`,
    want: (r) => expect(r.items!.map((i) => i.text).slice(-3)).toEqual(['第一句', '第二句', '']),
  },
  {
    name: 'a word at the start of only two texts stays',
    change: `${S}.buyerSays('小鹿旗舰店 第一句'); ${S}.buyerSays('小鹿旗舰店 第二句')`,
    want: (r) => expect(r.items!.map((i) => i.text).slice(-2)).toEqual(['小鹿旗舰店 第一句', '小鹿旗舰店 第二句']),
  },
  {
    name: 'a shop name at the start of three of five texts is removed',
    change: `${S}.buyerSays('小鹿旗舰店 第一句'); ${S}.buyerSays('小鹿旗舰店 第二句'); ${S}.buyerSays('小鹿旗舰店 第三句'); document.querySelector('#msgList .msgItemWrap').remove()`,
    want: (r) => expect(r.items!.map((i) => i.text)).toEqual(['在的亲，请问有什么可以帮您', '这件T恤有XL码吗', '第一句', '第二句', '第三句']),
  },
  {
    name: 'three of eight texts (under 40 %) keep the word',
    change: `${S}.buyerSays('发什么快递'); ${S}.buyerSays('能便宜点吗'); ${S}.buyerSays('小鹿旗舰店 第一句'); ${S}.buyerSays('小鹿旗舰店 第二句'); ${S}.buyerSays('小鹿旗舰店 第三句')`,
    want: (r) => {
      expect(r.items).toHaveLength(8);
      expect(r.items!.map((i) => i.text).slice(-3)).toEqual(['小鹿旗舰店 第一句', '小鹿旗舰店 第二句', '小鹿旗舰店 第三句']);
    },
  },
  {
    name: 'four of ten texts (exactly 40 %) lose the word',
    change: `${S}.buyerSays('发什么快递'); ${S}.buyerSays('能便宜点吗'); ${S}.buyerSays('包邮吗'); ${['一', '二', '三', '四'].map((n) => `${S}.buyerSays('小鹿旗舰店 第${n}句')`).join('; ')}`,
    want: (r) => {
      expect(r.items).toHaveLength(10);
      expect(r.items!.map((i) => i.text).slice(-4)).toEqual(['第一句', '第二句', '第三句', '第四句']);
    },
  },
  {
    name: 'four goods names with prices give three',
    change: `document.querySelector('.viewing').innerHTML = '<div>商品详情页 儿童防晒衣夏季薄款外套 ￥89.00</div><div>正在查看商品 加厚纯棉圆领短袖T恤男款白色 ￥59.90</div><div>男士休闲运动短裤宽松 ￥1,299.00</div><div>女款冰丝防晒袖套一对装 ￥9.90</div>'`,
    want: { side: FACTS + '；在聊商品：儿童防晒衣夏季薄款外套 ￥89.00 / 加厚纯棉圆领短袖T恤男款白色 ￥59.90 / 男士休闲运动短裤宽松 ￥1,299.00' },
  },
  {
    name: 'a goods name glued to its marker loses the marker; a short or repeated name is skipped',
    change: `document.querySelector('.viewing').innerHTML = '<div>来自电商小助手的推荐夏季新款男士短袖 ￥39.00</div><div>商品详情页短名字 ￥1.00</div><div>夏季新款男士短袖 ￥39.00</div>'`,
    want: { side: FACTS + '；在聊商品：夏季新款男士短袖 ￥39.00' },
  },
  {
    name: 'of the delivery words the one met first in the page gives the state',
    change: `document.querySelectorAll('.buyer-card div')[2].textContent = '最近订单：运输中（上一单已签收）'`,
    want: { side: FACTS.replace('已签收', '运输中') + '；' + GOODS_FACT },
  },
  {
    name: 'the signs are told apart: no history with ￥, no goods with ¥',
    change: `document.querySelectorAll('.buyer-card div')[0].textContent = '店铺消费 ￥268.50 (3次)'; document.querySelector('.viewing').textContent = '正在查看商品 加厚纯棉圆领短袖T恤男款白色 ¥59.90'`,
    want: { side: '退货率 2%；承诺时效：48小时内发货；物流状态：已签收' },
  },
  {
    name: 'of a goods name longer than 48 characters the last 48 are taken',
    change: `document.querySelector('.viewing').textContent = '${'款'.repeat(10)}${'X'.repeat(48)} ￥1.00'`,
    want: { side: FACTS + '；在聊商品：' + 'X'.repeat(48) + ' ￥1.00' },
  },
  {
    name: 'a card title skips short lines and those naming coupons, returns or sales; cut to 40; sold out by its parent',
    change: `const w = document.createElement('div'); w.className = 'msgItemWrap'; w.id = 'msg_1767175299000';
      w.innerHTML = '<div class="msg-time">10:30:00</div><div class="msg-line"><div class="bubble leaveMessage_7xk" style="max-width:460px"><span>暂时无货</span>' +
        '<div class="goods-card" style="width:320px;height:150px;padding:8px"><div>满200减20券本店商品通用</div><div>七天无理由退货服务保障好</div><div>已售3000件好评如潮好评如潮</div><div>短标题</div>' +
        '<div>${'长'.repeat(45)}</div><div>¥ 1,299.5</div><div>立即购买</div></div></div></div>';
      document.getElementById('msgList').appendChild(w)`,
    want: { side: '买家刚发的商品卡：' + '长'.repeat(40) + ' ￥1,299.5（已售罄）；' + FACTS },
  },
  {
    name: 'a sold-out goods card in the chat comes first and drops the goods fact',
    change: `${S}.buyerGoodsCard({ soldOut: true })`,
    want: { side: '买家刚发的商品卡：加厚纯棉圆领短袖T恤男款夏季 ￥59.90（已售罄）；' + FACTS },
  },
  {
    name: 'of two goods cards the one with the shorter text is taken',
    change: `${S}.buyerGoodsCard({ title: '加厚纯棉圆领短袖T恤男款夏季新款宽松大码', price: '1,059.5' }); ${S}.buyerGoodsCard({ title: '儿童防晒衣夏季薄款', price: '89' })`,
    want: { side: '买家刚发的商品卡：儿童防晒衣夏季薄款 ￥89；' + FACTS },
  },
  {
    name: 'a card without a usable title leaves the facts as they were',
    change: `${S}.buyerGoodsCard({ title: '短' })`,
    want: { side: FACTS + '；' + GOODS_FACT },
  },
  {
    name: 'without a header the nickname stays empty even though a row is current',
    change: `document.querySelector('.head-nick').remove()`,
    want: { nick: '', conv: 'x:unknown' },
  },
  {
    name: 'a header whose 添加备注 is split over several elements still gives the nickname',
    change: `document.querySelector('.remark').innerHTML = '添加<b>备</b>注'`,
    want: { nick: '小鹿买家', conv: 'n:小鹿买家' },
  },
  {
    name: 'a nickname of more than 20 characters is no header',
    change: `document.querySelector('.nick-name').textContent = '名'.repeat(21)`,
    want: { nick: '', conv: 'x:unknown' },
  },
  {
    name: 'a header nickname too far left is not the header',
    change: `document.querySelector('.chat').style.left = '300px'`,
    want: { nick: '', conv: 'x:unknown' },
  },
  {
    name: 'the chat list is found beside a conversation list that holds message-like blocks',
    change: `for (let i = 0; i < 5; i++) document.getElementById('convList').appendChild(Object.assign(document.createElement('div'), { className: 'msgItemWrap', innerHTML: '<div class="leaveMessage">左侧' + i + '</div>' }))`,
    want: (r) => expect(r.items!.map((i) => i.text)).toEqual(['你好，在吗', '在的亲，请问有什么可以帮您', '这件T恤有XL码吗']),
  },
  {
    name: 'in a narrow window the list with the most messages is taken',
    change: `document.querySelector('.chat').style.left = '300px'; ${S}.fill(2)`,
    want: (r) => expect(r.items).toHaveLength(5),
  },
  {
    name: 'an editable chat input holding text is the draft',
    change: `document.getElementById('chatInput').textContent = '亲，这款有现货'`,
    want: { draft: '亲，这款有现货' },
  },
  {
    name: 'a wide search box is never the chat input',
    change: `document.getElementById('chatInput').remove(); const s = document.querySelector('.conv-search'); s.style.width = '600px'; s.value = '小鹿'`,
    want: { draft: '' },
  },
  {
    name: 'a text area of 240 px is too narrow for the chat input',
    change: `const c = document.getElementById('chatInput'); c.textContent = 'x'; c.style.width = '240px'`,
    want: { draft: '' },
  },
  {
    name: 'a text area wide enough is the chat input; its value is the draft',
    change: `document.getElementById('chatInput').replaceWith(Object.assign(document.createElement('textarea'), { value: '亲，在的', style: 'width:500px;height:80px' }))`,
    want: { draft: '亲，在的' },
  },
  {
    name: 'timers of whole minutes and with blanks are read; one holding elements is not a timer',
    change: `${S}.newWaiting('甲', '在吗', 5); ${S}.newWaiting('乙', '在吗', 5);
      const rows = document.querySelectorAll('[data-kora="conversation"]');
      rows[0].querySelector('.timer').textContent = '2分'; rows[1].querySelector('.timer').textContent = '1 分 49 秒';
      rows[2].querySelector('.timer').innerHTML = '<b>42秒</b>'`,
    want: (r) => expect(r.convs!.slice(0, 3).map((c) => [c.t, c.s, c.unread])).toEqual([['乙', 120, true], ['甲', 109, true], ['小鹿买家', 0, false]]),
  },
  {
    name: 'a timer of 1分49秒 at the right edge gives 109 s',
    change: `${firstRow}.querySelector('.timer').textContent = '1分49秒'`,
    want: { wait: 109, waitKey: '小鹿买家' },
  },
  {
    name: 'the same timer more than 110 px before the right edge gives 0',
    change: `const t = ${firstRow}.querySelector('.timer'); t.textContent = '1分49秒'; t.style.right = '130px'`,
    want: (r) => {
      expect(r.convs![0]).toMatchObject({ s: 0, unread: false });
      expect(r).toMatchObject({ wait: 0, waitKey: '' });
    },
  },
  {
    name: 'a closed row with a timer is not unread and gives no wait',
    change: `${S}.newWaiting('新客人', '在吗', 8); document.querySelectorAll('[data-kora="conversation"] .last')[1].textContent = '系统关闭会话'`,
    want: (r) => {
      expect(r.convs!.slice(0, 2)).toMatchObject([
        { t: '新客人', s: 8, unread: true, closed: false },
        { t: '小鹿买家', s: 42, unread: false, closed: true },
      ]);
      expect(r).toMatchObject({ wait: 8, waitKey: '新客人' });
    },
  },
  {
    name: 'a timer of 0 s does not wait; the first row keeps the place on a tie',
    change: `${S}.newWaiting('新客人', '在吗', 42); document.querySelectorAll('[data-kora="conversation"] .timer')[1].textContent = '0秒'`,
    want: (r) => {
      expect(r).toMatchObject({ wait: 42, waitKey: '新客人' });
      expect(r.convs!.slice(0, 2)).toMatchObject([{ s: 42 }, { s: 0, unread: false }]);
    },
  },
  {
    name: 'a conversation row inside another one is not a row of its own; a hidden row is left out',
    change: `const r = ${firstRow}; const inner = document.createElement('div'); inner.setAttribute('data-kora', 'conversation'); inner.textContent = '嵌套'; r.appendChild(inner); document.querySelectorAll('[data-kora="conversation"]')[3].style.display = 'none'`,
    want: (r) => expect(r.convs!.map((c) => c.t)).toEqual(['小鹿买家', '橘子汽水']),
  },
  {
    name: 'a new waiting conversation shows at the top',
    change: `${S}.newWaiting('新客人', '你好在吗', 5); ${S}.tick(70)`,
    want: (r) => {
      expect(r.convs!.slice(0, 2)).toMatchObject([{ t: '新客人', s: 75, unread: true }, { t: '小鹿买家', s: 112 }]);
      expect(r).toMatchObject({ wait: 112, waitKey: '小鹿买家' });
    },
  },
];

describe('Doudian extractor reads the stand-in workbench', () => {
  it.each(VARIANTS)('$name', async ({ change, want }) => {
    const r = await read(change);
    if (typeof want === 'function') want(r);
    else expect(r).toMatchObject(want);
  });

  it('a page without a list_items div returns only an empty items, with the hook installed', async () => {
    const { raw } = await loadVariant(chat.page, 'douyin.html', `document.querySelectorAll('.list_items').forEach((e) => e.remove())`).then(() =>
      extract(chat.page, 'aikf_x_douyin'),
    );
    expect(raw).toBe('{"items":[]}');
    expect(await chat.page.evaluate('window.__kfH')).toEqual({ t: 0, n: 0, last: '' });
  });

  it('texts are cut to 300 characters', async () => {
    const r = await read(`${S}.buyerSays('长'.repeat(350))`);
    expect(r.items!.at(-1)!.text).toBe('长'.repeat(300));
  });
});

describe('a row nickname', () => {
  it.each([
    ['2 小鹿买家 42秒 这件T恤有XL码吗', '小鹿买家'],
    ['小鹿买家 10:21 好的谢谢', '小鹿买家'],
    ['12 小鹿 买家 1分49秒 在吗', '小鹿 买家'],
    ['小鹿买家 未读 3分 在吗', '小鹿买家'],
    ['小鹿买家 草稿', '小鹿买家'],
    ['小鹿买家42秒', '小鹿买家'],
    ['5分', ''],
    ['名'.repeat(35) + ' 10:21 你好', '名'.repeat(30)],
  ])('%s → %s', (text, nick) => {
    expect(nickOf(text)).toBe(nick);
  });
});
