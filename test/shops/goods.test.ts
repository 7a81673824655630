// Goods sync partitions and log on the in-memory binding; the goods-table import against the
// stand-in server, with its 30 MiB boundary.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_ACCOUNT, setActive } from '../../app/core/active';
import { dataFile } from '../../app/core/paths';
import { resetDeskSlots } from '../../app/shops/desk-slots';
import * as G from '../../app/shops/goods-sync';
import { IMPORT_MAX_BYTES, csGoodsImport } from '../../app/shops/goods-import';
import { resetShopSessions } from '../../app/shops/session';
import { distDir } from '../helpers/dist';
import { tmpDir, useMemoryPlatform, type TestPlatform } from '../helpers/platform';
import { freshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
let p: TestPlatform;

beforeEach(() => {
  p = useMemoryPlatform({ appDir: distDir() });
  freshClient(p, srv());
  setActive({ ...NO_ACCOUNT, uid: '3', token: 'ut-3' });
  resetDeskSlots();
  resetShopSessions();
  Object.assign(G.SYNC_WAITS, { first: 1, next: 1, product: 1 });
});
afterEach(() => {
  Object.assign(G.SYNC_WAITS, { first: 10_000, next: 8_000, product: 12_000 });
  p.cleanup();
});

const parts = () => dataFile('Partitions');
const syncLog = () =>
  fs.existsSync(dataFile('aikf_sync.log')) ? fs.readFileSync(dataFile('aikf_sync.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
const probedPartitions = () => p.calls.filter((c) => c.what === 'windows.create').map((c) => (c.args[0] as { partition: string }).partition);

describe('goods sync over the partitions', () => {
  it('with no Pinduoduo folder probes nothing and makes no folder; the timed run logs start and done', async () => {
    fs.mkdirSync(path.join(parts(), 'kf_jd'), { recursive: true });
    await G.goodsSyncRun();
    expect(probedPartitions()).toEqual([]);
    expect(fs.readdirSync(parts())).toEqual(['kf_jd']);
    expect(syncLog().map((l) => [l.ev, l.parts])).toEqual([['goods_sync_start', undefined], ['goods_sync_done', 0]]);
    expect(syncLog().every((l) => !Number.isNaN(Date.parse(l.t)))).toBe(true);
  });

  it('takes each Pinduoduo folder in turn and leaves out deleted shops and odd names', async () => {
    for (const n of ['kf_pdd', 'kf_pdd-2', 'kf_pdd-3', 'kf_pddx', 'kf_pdd-2..', 'kf_jd']) fs.mkdirSync(path.join(parts(), n), { recursive: true });
    fs.writeFileSync(path.join(parts(), 'kf_pdd-4'), 'a file');
    fs.writeFileSync(dataFile('kf_used.json'), JSON.stringify(['pdd-3', 'pdd-2']));
    fs.writeFileSync(dataFile('kf_slots.json'), JSON.stringify([{ k: 'pdd-2', p: 'pdd', no: 2 }]));
    expect(G.pddPartitions().sort()).toEqual(['kf_pdd', 'kf_pdd-2']);
    // every page reads as a list without ids: one probe per partition, no log line
    p.events.on('web-page-created', (page: any) => {
      page.scriptHandler = () => JSON.stringify({ ok: true, title: '登录', url: page.url(), n: 0, rows: [], ids: [], imgs: [], specs: [] });
    });
    const r = (await G._syncGoods({})) as { parts: { part: string; list: { ok: boolean } }[] };
    expect(r.parts.map((x) => x.part).sort()).toEqual(['kf_pdd', 'kf_pdd-2']);
    expect(probedPartitions().sort()).toEqual(['persist:kf_pdd', 'persist:kf_pdd-2']);
    expect(syncLog().filter((l) => l.ev === 'goods_sync')).toHaveLength(2);
  });

  it('a failed first list page yields list ok false and no log line; the ids a page gives are checked', async () => {
    fs.mkdirSync(path.join(parts(), 'kf_pdd'), { recursive: true });
    p.events.on('web-page-created', (page: any) => {
      page.scriptHandler = () => {
        throw new Error('页面崩了');
      };
    });
    const out = (await G._syncGoods({ key: 'pdd-1' })) as G.SyncOut;
    expect(out).toEqual({ ok: true, list: { ok: false, pages: '', err: '' }, ids: 0, done: [], skip: [], fail: [], pages: [] });
    expect(syncLog()).toEqual([]);
    const ses = p.sessions.fromPartition('persist:kf_pdd');
    p.events.on('web-page-created', (page: any) => {
      page.scriptHandler = () => JSON.stringify({ ok: true, title: 't', url: page.url(), n: 1, rows: [], ids: ['1000000000001', '../../x', 12], imgs: ['javascript:alert(1)', 'https://img.pddpic.com/a.jpg'], specs: [] });
    });
    const r = await G._pddProbe(ses, G.PDD_LIST, 1);
    expect(r).toMatchObject({ ok: true, ids: ['1000000000001'], imgs: ['https://img.pddpic.com/a.jpg'] });
  });
});

describe('goods-table import', () => {
  const file = (bytes: number) => {
    const f = path.join(tmpDir('kq-goods-'), 'goods.csv');
    const head = Buffer.from('名称,价格\nT恤,59\n');
    const fd = fs.openSync(f, 'w');
    fs.writeSync(fd, head);
    fs.ftruncateSync(fd, bytes);
    fs.closeSync(fd);
    return f;
  };

  it('sends a file of exactly 30 MiB whole, with the dialog titled and filtered as the import asks', async () => {
    const f = file(IMPORT_MAX_BYTES);
    p.openAnswers.push([f]);
    const read = fs.readFileSync;
    let reads = 0;
    (fs as { readFileSync: unknown }).readFileSync = (...a: unknown[]) => {
      if (a[0] === f) reads++;
      return (read as (...x: unknown[]) => unknown)(...a);
    };
    let r: { goods: number; total: number };
    try {
      r = (await csGoodsImport('pdd')) as { goods: number; total: number };
    } finally {
      (fs as { readFileSync: unknown }).readFileSync = read;
    }
    expect(reads).toBe(1);
    expect(r.goods).toBeGreaterThan(0);
    const sent = srv().requests('POST /api/v1/cs/goods/import-file')[0]!.json;
    expect(Buffer.from(sent.b64, 'base64').length).toBe(31_457_280);
    expect(sent).toMatchObject({ platform: 'pdd', filename: 'goods.csv', replace: false });
    const dlg = p.calls.find((c) => c.what === 'dialog.open')!.args[0];
    expect(dlg).toEqual({ title: '选这个店的商品表', filters: [{ name: '商品表', extensions: ['xlsx', 'xlsm', 'csv', 'tsv', 'txt'] }, { name: '所有文件', extensions: ['*'] }] });
  }, 60_000);

  it('one byte more is refused without reading the file; cancel, unreadable and refusals', async () => {
    const big = file(IMPORT_MAX_BYTES + 1);
    const read = fs.readFileSync;
    let reads = 0;
    (fs as { readFileSync: unknown }).readFileSync = (...a: unknown[]) => {
      if (a[0] === big) reads++;
      return (read as (...x: unknown[]) => unknown)(...a);
    };
    try {
      p.openAnswers.push([big]);
      await expect(csGoodsImport('pdd')).rejects.toThrow('文件超过 30MB，先拆一下');
      expect(reads).toBe(0);
    } finally {
      (fs as { readFileSync: unknown }).readFileSync = read;
    }
    await expect(csGoodsImport('pdd')).rejects.toThrow('没选文件');
    p.openAnswers.push([path.join(tmpDir('kq-goods-'), 'gone.csv')]);
    await expect(csGoodsImport('pdd')).rejects.toThrow('读不了这个文件');
    p.openAnswers.push([tmpDir('kq-goods-dir-')]);
    await expect(csGoodsImport('pdd')).rejects.toThrow('读不了这个文件');
    expect(srv().requests('POST /api/v1/cs/goods/import-file')).toEqual([]);
    p.openAnswers.push([file(10)]);
    srv().script('POST /api/v1/cs/goods/import-file', { status: 413, body: { detail: '表格列不对' } });
    await expect(csGoodsImport({})).rejects.toThrow('表格列不对');
    expect(srv().requests('POST /api/v1/cs/goods/import-file')[0]!.json.platform).toBe('douyin');
    p.openAnswers.push([file(10)]);
    srv().script('POST /api/v1/cs/goods/import-file', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'ok' });
    await expect(csGoodsImport('pdd')).rejects.toThrow(/JSON/);
  });
});
