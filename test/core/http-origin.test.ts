// Which addresses get our headers: the quick prefix match must never take an address whose
// host is elsewhere (user info, a longer port) for one of ours, nor miss one spelled otherwise.
import { beforeEach, expect, it } from 'vitest';
import * as http from '../../app/core/http';
import { setActive } from '../../app/core/active';
import { useFreshClient, useStandInServer } from '../helpers/server';

const srv = useStandInServer();
const other = useStandInServer();
useFreshClient(srv, other);

beforeEach(() => {
  setActive({ uid: 'u1', phone: '138****0000', plan: 'free', token: 'ut-A' });
});

it.each([
  ['our origin and a path', (o: string) => `${o}/api/v1/quota`, 'ours'],
  ['our origin and a query', (o: string) => `${o}?x=1`, 'ours'],
  ['our origin, scheme in capitals', (o: string) => o.replace('https:', 'HTTPS:') + '/api/v1/quota', 'ours'],
  ['our origin as user info before the other host', (o: string) => `${o}@127.0.0.1:${other().port}/api/v1/quota`, 'other'],
  ['the other host', () => `${other().origin}/api/v1/quota`, 'other'],
] as const)('%s', async (_n, addr, where) => {
  const r = await http.kqFetch(addr(srv().origin));
  expect(r.status).toBeLessThan(500);
  const hit = (where === 'ours' ? srv() : other()).log.filter((q) => !q.path.includes('/session'));
  expect(hit).toHaveLength(1);
  expect(hit[0]!.headers['x-kq-utoken']).toBe(where === 'ours' ? 'ut-A' : undefined);
  expect(hit[0]!.headers['x-kq-token']).toBe(where === 'ours' ? http.AUTH_TOKEN : undefined);
});
