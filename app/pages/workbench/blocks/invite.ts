// Block 9: the invite points once more, every 30 s, and from every pushed invite record.
import { ask, listen, rec } from '../kq';
import { showInvitePoints } from '../frame';

export const INVITE_EVERY_MS = 30_000;

async function poll(): Promise<void> {
  const r = rec(await ask('inviteMine'));
  if (r && r.ok === true) showInvitePoints(r, false);
}

void poll();
setInterval(() => void poll(), INVITE_EVERY_MS);
listen('onInviteUpdate', (v) => showInvitePoints(v, true));
