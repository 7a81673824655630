// The stand-in's AI customer service for the demonstration shop: a small table of goods and of
// answers by topic, no model. It also plays the server's marks: risk for complaints, a hand-off for
// a buyer who asks for a person, repeat when a shop would get the same line twice, an empty promise
// for stock questions (rewritten when the engine asks again), a goods picture, a tail line, and
// shadow mode for the shops listed in `shadowShops`.

export interface DemoGoods {
  id: string;
  name: string;
  price: string;
  colors: string[];
  sizes: string;
  material: string;
  image: string;
}

export const DEMO_GOODS: readonly DemoGoods[] = [
  {
    id: '3301',
    name: '加厚纯棉圆领短袖T恤男款',
    price: '59.90',
    colors: ['白色', '黑色', '雾霾蓝'],
    sizes: 'S到3XL',
    material: '100%新疆长绒棉，260克重磅面料',
    image: 'https://img.pddpic.com/demo/goods/3301-white.jpg',
  },
  {
    id: '3302',
    name: '冰丝速干运动短裤',
    price: '39.90',
    colors: ['黑色', '深灰'],
    sizes: 'M到4XL',
    material: '冰丝锦纶混纺，轻薄透气',
    image: 'https://img.pddpic.com/demo/goods/3302-black.jpg',
  },
  {
    id: '3303',
    name: '华夫格长袖卫衣',
    price: '89.00',
    colors: ['燕麦色', '藏青'],
    sizes: 'S到2XL',
    material: '精梳棉华夫格，内里不起球',
    image: 'https://img.pddpic.com/demo/goods/3303-oat.jpg',
  },
];

/** The goods a question is about: named in it (or in the conversation record), else the first. */
export function goodsOf(text: string): DemoGoods {
  for (const g of DEMO_GOODS) {
    const short = [g.name, g.id, ...g.name.match(/T恤|短裤|卫衣/g)!];
    if (short.some((w) => text.includes(w))) return g;
  }
  return DEMO_GOODS[0]!;
}

interface Topic {
  words: RegExp;
  /** First answer, and another wording for when the engine asks again after a repeat mark. */
  say: (g: DemoGoods) => [string, string];
  tail?: string;
  image?: boolean;
  cost?: number;
}

export const TOPICS: readonly Topic[] = [
  {
    words: /实拍|看看图|图片|细节图|上身/,
    say: (g) => [`亲，给您发一张${g.name}的实拍图，颜色是自然光下拍的，基本无色差。`, `这是${g.name}的实拍细节，走线和领口都可以放大看看哦。`],
    image: true,
  },
  {
    words: /尺码|多大|码数|身高|体重|偏大|偏小|穿什么码/,
    say: (g) => [
      `亲，${g.name}尺码是${g.sizes}，版型标准，身高170、体重65公斤左右选L就合适。`,
      `参考一下哦：160-165选M，170-175选L，175-180选XL，喜欢宽松可以大一码。`,
    ],
    tail: '报身高体重我帮您选码',
  },
  {
    words: /什么时候发|发货|几天到|多久到|快递|物流/,
    say: () => ['亲，现货48小时内发货，默认中通快递，江浙沪一般次日到，其他地区2到4天。', '下单后48小时内一定发出，发出后物流单号会自动同步到订单里。'],
  },
  {
    words: /颜色|色差|有哪些色|什么色/,
    say: (g) => [`这款有${g.colors.join('、')}${g.colors.length}个颜色，都是现货。`, `${g.colors[0]}卖得最好，${g.colors.slice(1).join('、')}也很耐看，看您平时穿搭风格。`],
  },
  {
    words: /材质|面料|纯棉|起球|缩水|透气/,
    say: (g) => [`${g.name}是${g.material}，预缩处理过，正常洗涤不变形。`, `面料是${g.material}，贴身穿很舒服，建议冷水机洗、反面晾干。`],
  },
  {
    words: /退货|退款|换货|换码|七天|7天/,
    say: () => ['支持七天无理由退换，吊牌不拆不影响二次销售就行，换码来回运费我们承担一次。', '收到不合适在订单里点申请退换就行，审核通过寄回来，我们收到当天处理。'],
  },
  {
    words: /优惠|便宜|券|打折|包邮|满减/,
    say: (g) => [`现在${g.price}元已经是活动价了，全场包邮，买两件再减10元。`, `两件一起拍自动减10元，店铺首页还能领5元无门槛券。`],
  },
  {
    words: /在吗|你好|您好|有人吗|^\s*hi\s*$/i,
    say: () => ['在的亲，欢迎光临～请问想了解哪款衣服呢？', '您好，我在的，有什么可以帮您？'],
  },
];

const ASK_AGAIN_REPEAT = '【系统】上一句回复和你刚才说过的话几乎一样';
const ASK_AGAIN_PROMISE = '【系统】你上一版回复里写了';

const STOCK = /库存|有货|还有吗|有没有货|缺货|断码/;
const TO_PERSON = /转人工|人工客服|找人工|真人/;
const RISK_BLOCK = /骗子|报警|律师|起诉/;
const RISK_HIGH = /投诉|差评|举报|12315|曝光/;
const LINK = /https?:\/\/|goods_id|item\.htm|商品卡/i;

export interface CsState {
  /** Last line per shop, for the repeat mark. */
  lastReply: Map<string, string>;
  seq: number;
}

export interface ChatAnswer {
  reply: string;
  session_id: string;
  cost: number;
  lvl: number;
  model: string;
  image?: string;
  tail?: string;
  risk?: { level: string; why: string };
  repeat?: boolean;
  repeat_sim?: number;
  /** A person is asked for: the route lists the item as an open hand-off too. */
  handoff?: { reason: string };
}

/** The stand-in's answer to one /cs/chat body. */
export function answerChat(b: { question?: unknown; extra?: unknown; shop?: unknown; image_b64?: unknown }, st: CsState): ChatAnswer {
  const q = typeof b.question === 'string' ? b.question.trim() : '';
  const extra = typeof b.extra === 'string' ? b.extra : '';
  const shop = typeof b.shop === 'string' ? b.shop : '';
  const picture = typeof b.image_b64 === 'string' && b.image_b64.length > 0;
  const base = { session_id: `s-${++st.seq}`, cost: 0.012, lvl: 1, model: 'stand-in' };
  if (!q && !picture) return { ...base, reply: '', cost: 0 };
  const g = goodsOf(`${q}\n${extra}`);
  const askedAgain = extra.includes(ASK_AGAIN_REPEAT);

  if (RISK_BLOCK.test(q)) return { ...base, reply: '非常抱歉给您带来不好的体验，我马上请主管联系您处理。', risk: { level: 'block', why: 'legal' } };
  if (RISK_HIGH.test(q)) return { ...base, reply: '真的很抱歉，您先别着急，具体哪里不满意可以跟我说说吗？', risk: { level: 'high', why: 'complaint' } };
  if (TO_PERSON.test(q)) return { ...base, reply: '好的亲，已经帮您转接人工客服，请稍等一下哦～', handoff: { reason: 'no_reply' } };
  if (STOCK.test(q)) {
    // a first draft that promises to check: the engine asks again, and the second answer is concrete
    if (!extra.includes(ASK_AGAIN_PROMISE)) return remember(st, shop, { ...base, reply: '亲，我去核对一下库存，稍后回您哦。' });
    return remember(st, shop, { ...base, reply: `${g.name}${g.colors.join('、')}目前都有现货，${g.sizes}不断码，今天下单48小时内发出。` });
  }

  let reply: string;
  const extraFields: Partial<ChatAnswer> = {};
  const topic = TOPICS.find((t) => t.words.test(q));
  if (picture && (!q || q === '（买家发来一张图）')) {
    reply = `收到您发的图片啦，看着是咱家的${g.name}，${g.price}元，${g.colors.join('、')}都有现货，您想了解尺码还是发货呢？`;
  } else if (topic) {
    const [first, other] = topic.say(g);
    reply = askedAgain ? other : first;
    if (topic.image) extraFields.image = g.image;
    if (topic.tail) extraFields.tail = topic.tail;
  } else {
    reply = `亲，您看的是${g.name}，${g.price}元，${g.colors.join('、')}可选，尺码${g.sizes}。您想先了解尺码、面料还是发货时间呢？`;
  }
  if (!extraFields.tail && LINK.test(q)) extraFields.tail = '这款现在有活动哦';

  const last = st.lastReply.get(shop);
  const answer: ChatAnswer = { ...base, reply, ...extraFields };
  if (last !== undefined && last === reply) {
    answer.repeat = true;
    answer.repeat_sim = 0.97;
  }
  return remember(st, shop, answer);
}

function remember(st: CsState, shop: string, a: ChatAnswer): ChatAnswer {
  if (a.reply) st.lastReply.set(shop, a.reply);
  return a;
}
