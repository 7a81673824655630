// The goods probe on stand-in goods pages in real Chromium: ids of both lengths, picture filters, limits.
import { describe, expect, it } from 'vitest';
import { pageCall } from '../../app/lib/pagescript';
import { scriptText, useChat } from './run';

const chat = useChat();

const PIC = 'https://img.pddpic.com/gd';

async function probe(body: string, title = '商品'): Promise<any> {
  await chat.context.route('https://mms.pinduoduo.com/goods/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>` }),
  );
  await chat.page.goto('https://mms.pinduoduo.com/goods/goods_list');
  await chat.context.unroute('https://mms.pinduoduo.com/goods/**');
  return JSON.parse(String(await chat.page.evaluate(pageCall(scriptText('goods_probe')))));
}

describe('goods probe', () => {
  it('ids: 12 to 14 digits from rows and text, 11 to 13 from links and data attributes, each once', async () => {
    const r = await probe(
      `<table><tr><td>商品ID 123456789012 库存 5</td></tr><tr><td>ID 12345678901234 以及 1234567890123</td></tr>` +
        `<tr><td>太长 123456789012345 太短 12345678901 开头不对 223456789012</td></tr></table>` +
        `<p>正文 1111111111111</p><a href="/goods/goods_detail?goods_id=10000000001">链接</a>` +
        `<div data-goods-id="19999999999x"></div><div data-goods-id="18888888888"></div>` +
        `<a href="/goods/goods_detail?goods_id=123456789012">重复</a>`,
    );
    expect(r.ids).toEqual(['123456789012', '12345678901234', '1234567890123', '1111111111111', '10000000001', '18888888888']);
    expect(r.rows).toEqual(['商品ID 123456789012 库存 5', 'ID 12345678901234 以及 1234567890123', '太长 123456789012345 太短 12345678901 开头不对 223456789012']);
    expect(r.n).toBe(3);
    expect(r.url).toBe('https://mms.pinduoduo.com/goods/goods_list');
    expect(r.title).toBe('商品');
  });

  it('pictures: product pictures of the picture host only, background and data-src ones too', async () => {
    const r = await probe(
      `<img src="${PIC}/1/a.jpg"><img src="${PIC}/1/a.jpg"><img src="https://img.pddpic.com/mms_static/logo.png">` +
        `<img src="https://img.pddpic.com/promo/x.jpg"><img src="https://img.pddpic.com/commimg/y.png"><img src="https://img.pddpic.com/mms-shell/z.png">` +
        `<img src="https://img.pddpic.com/trusteeship/t.png"><img src="https://img.pddpic.com/share_logo/s.png"><img src="https://cdn.example.com/1.jpg">` +
        `<div style="background-image:url('${PIC}/1/bg.jpg')"></div><span data-src="${PIC}/1/lazy.jpg"></span><span data-src="${PIC}/1/a.jpg"></span>` +
        `<table><tr class="sku"><td>颜色：白色 尺寸 XL</td></tr><tr><td>无关的一行文字内容</td></tr></table>`,
    );
    expect(r.imgs).toEqual([`${PIC}/1/a.jpg`, `${PIC}/1/a.jpg`, `${PIC}/1/bg.jpg`, `${PIC}/1/lazy.jpg`]);
    expect(r.specs).toEqual(['颜色：白色 尺寸 XL']);
  });

  it('limits: 25 rows, 20 ids, 20 pictures, 15 size and attribute lines', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => `<tr><td>规格 ${100000000000 + i} 尺寸 ${i}cm</td></tr>`).join('');
    const imgs = Array.from({ length: 50 }, (_, i) => `<img src="${PIC}/${i}.jpg">`).join('');
    const r = await probe(`<table>${rows}</table>${imgs}`);
    expect(r.rows).toHaveLength(25);
    expect(r.n).toBe(40);
    expect(r.ids).toHaveLength(20);
    expect(r.ids[19]).toBe('100000000019');
    expect(r.imgs).toHaveLength(20);
    expect(r.specs).toHaveLength(15);
  });
});
