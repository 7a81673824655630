// The reception desk's entry cards; painted by the main block and again by a block of their own,
// so the cards are there even when the main block failed.
import { $, el } from '../dom';
import { send } from '../kq';

export const ENTER: readonly { key: string; name: string; sub: string; icon: string }[] = [
  { key: 'doudian', name: '抖店', sub: '飞鸽客服', icon: 'doudian' },
  { key: 'pdd', name: '拼多多', sub: '多多客服', icon: 'pdd' },
  { key: 'taobao', name: '淘宝', sub: '千牛网页版', icon: 'taobao' },
  { key: 'jd', name: '京东', sub: '京麦商家后台', icon: 'jd' },
  { key: 'xhs', name: '小红书', sub: '商家后台会话', icon: 'xhs' },
  { key: 'wxshop', name: '微信小店', sub: '微信小店后台', icon: 'wxsd' },
];

/** Paints the entry grid; false when the grid is not in the page. */
export function paintEntryGrid(): boolean {
  const grid = $('kfGrid');
  if (!grid) return false;
  grid.replaceChildren(
    ...ENTER.map((e) =>
      el('div', { cls: 'kf-card', attrs: { 'data-key': e.key }, on: { click: () => send('kfOpen', e.key) } }, [
        el('img', { attrs: { alt: '', src: `../assets/sp/${e.icon}.png` } }),
        el('b', { text: e.name }),
        el('small', { text: e.sub }),
        el('span', { cls: 'go', text: '进店' }),
      ]),
    ),
  );
  return true;
}
