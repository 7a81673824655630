// The studio's main side: its requests, answered for the workbench page only, and the gallery's
// upkeep at start-up.
import { answerFor } from '../bridge/guard';
import { errText, wrapGen } from '../bridge/result';
import { redact } from '../lib/redact';
import { cropGen, dimGen } from './crop-dim';
import { postGen, postShot, type GenPayload, type ShotPayload } from './gen';
import {
  galCleanup,
  galEnsure,
  galForget,
  galList,
  galQueuePush,
  galTrashSweep,
  galTrim,
  genListServer,
  resignGenUrl,
  toFileUrl,
} from './gallery-cache';
import { openImage, saveImage } from './save';
import { getVideoList, getVideoStatus, getVideoTypes, postVideoCreate, saveVideo, type VideoRequest } from './video';

export { galCleanup, galTrashSweep };

const WB = ['workbench'] as const;
const fail = (e: unknown) => redact(errText(e));
const linkArg = (v: unknown): string => (typeof v === 'string' ? v : '');

export function registerStudioRequests(): void {
  answerFor(WB, 'shotAuto', wrapGen((p: ShotPayload) => postShot('/auto', p)));
  answerFor(WB, 'genWhitebg', wrapGen((p: GenPayload) => postGen('/gen/whitebg', p)));
  answerFor(WB, 'shotCrop', wrapGen(cropGen));
  answerFor(WB, 'shotDim', wrapGen(dimGen));

  answerFor(WB, 'galCache', async (arg) => {
    const u = linkArg(arg);
    try {
      const file = await galQueuePush(() => galEnsure(u));
      return { ok: true, file, url: toFileUrl(file) };
    } catch (e) {
      return { ok: false, url: u, error: fail(e) };
    }
  });
  answerFor(WB, 'galTrim', (arg) => {
    try {
      galTrim(linkArg(arg));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: fail(e) };
    }
  });
  answerFor(WB, 'galForget', (arg) => {
    try {
      galForget(linkArg(arg));
      return { ok: true };
    } catch (e) {
      return { ok: false, error: fail(e) };
    }
  });
  answerFor(WB, 'galList', () => {
    try {
      return { ok: true, items: galList() };
    } catch (e) {
      return { ok: false, items: [], error: fail(e) };
    }
  });
  answerFor(WB, 'genListServer', async () => {
    try {
      return { ok: true, ...(await genListServer()) };
    } catch (e) {
      return { ok: false, items: [], error: fail(e) };
    }
  });
  answerFor(WB, 'resignUrl', async (arg) => {
    const u = linkArg(arg);
    try {
      const url = await resignGenUrl(u);
      return { ok: url !== u, url };
    } catch (e) {
      return { ok: false, url: u, error: fail(e) };
    }
  });
  answerFor(WB, 'saveImage', (arg) => saveImage((arg && typeof arg === 'object' ? arg : {}) as Parameters<typeof saveImage>[0]));
  answerFor(WB, 'openImage', (arg) => openImage(arg));

  answerFor(WB, 'videoCreate', wrapGen((p: VideoRequest) => postVideoCreate(p)));
  answerFor(WB, 'videoStatus', wrapGen(getVideoStatus));
  answerFor(WB, 'videoList', wrapGen(() => getVideoList()));
  answerFor(WB, 'videoTypes', wrapGen(() => getVideoTypes()));
  answerFor(WB, 'videoSave', (arg) => saveVideo((arg && typeof arg === 'object' ? arg : {}) as Parameters<typeof saveVideo>[0]));
}
