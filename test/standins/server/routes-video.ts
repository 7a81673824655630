// Video endpoints: a job per accepted create, its status running for a few reads and then a
// finished video served under /gen/<device>/<task>.mp4 (a short clip that plays, made by
// tools/video-fixture.mjs), the device's library and the types.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LoggedRequest, RouteFn, StandInServer } from './index';
import { parseMultipart, type FormPart } from './routes-adviser';
import { fields, orderFault, pictures } from './routes-studio';

export const VIDEO_FIELDS = ['device_id', 'intent', 'vtype', 'camera', 'ratio', 'duration', 'prompt', 'product', 'file'];
/** Status reads that answer "running" before a job is done. */
export const VIDEO_RUNNING_READS = 2;

export interface VideoJob {
  id: string;
  device: string;
  fields: Record<string, string>;
  reads: number;
  /** Set once finished: its media path. */
  url?: string;
  ts?: number;
}

export function videoJobs(srv: StandInServer): Map<string, VideoJob> {
  return (srv.state.videoJobs ??= new Map<string, VideoJob>());
}

/** A small file that starts as an MP4 does (an ftyp box), followed by filler. */
export function makeVideoBytes(size = 4096): Buffer {
  const ftyp = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0x69, 0x73, 0x6f, 0x6d, 0x6d, 0x70, 0x34, 0x31]);
  return Buffer.concat([ftyp, crypto.randomBytes(Math.max(0, size - ftyp.length))]);
}

let CLIP: Buffer | null = null;
let MEDIA_DIR = path.join(__dirname, 'media');

/** Where the clip lies when this code runs bundled elsewhere (the demonstration). */
export function useMediaDir(dir: string): void {
  MEDIA_DIR = dir;
  CLIP = null;
}

/** The finished product clip: 2.5 s of H.264 at 270 x 480. */
export function productClip(): Buffer {
  return (CLIP ??= fs.readFileSync(path.join(MEDIA_DIR, 'product.mp4')));
}

/** Makes one finished video of the device under /gen/ (the product clip, or `size` bytes of an
 *  MP4's start and filler); gives its media path. */
export function addVideo(srv: StandInServer, device: string, name: string, size?: number): string {
  const p = `/gen/${device}/${name}.mp4`;
  pictures(srv).set(p, { bytes: size === undefined ? productClip() : makeVideoBytes(size), type: 'video/mp4', width: 270, height: 480 });
  return p;
}

/** '' when the form is in the server's order with the picture last, as first.jpg, else the fault. */
function formFault(parts: FormPart[]): string {
  const fault = orderFault(parts, VIDEO_FIELDS, 'first.jpg');
  const file = parts.at(-1);
  return fault || (file?.type !== 'image/jpeg' || !file.data.length ? 'file missing' : '');
}

const create: RouteFn = (req: LoggedRequest, srv) => {
  const parts = parseMultipart(req);
  if (!parts) return { status: 422, body: { detail: 'multipart form expected' } };
  const fault = formFault(parts);
  if (fault) return { status: 422, body: { detail: fault } };
  const f = fields(parts);
  const jobs = videoJobs(srv);
  const id = `vt${jobs.size + 1}`;
  jobs.set(id, { id, device: f.device_id || 'pc', fields: f, reads: 0 });
  const secs = Number(f.duration) || 5;
  return {
    status: 200,
    body: {
      allowed: true,
      task_id: id,
      plan_failed: false,
      credit_cost: 99 * secs,
      script: {
        product: '保温杯',
        setting: '清晨的办公桌',
        hook: '杯盖弹开，热气升起',
        shots: [
          { t: '0-2s', shot: '杯子特写', camera: '推近' },
          { t: '2-5s', shot: '倒水', camera: '' },
        ],
        voice: '一杯热水，陪你一整天',
        tail: '产品居中定格',
      },
    },
  };
};

const status: RouteFn = (req, srv) => {
  const job = videoJobs(srv).get(req.params.taskId || '');
  if (!job || req.query.get('device_id') !== job.device) return { status: 404, body: { detail: '任务不存在' } };
  job.reads++;
  if (job.reads <= VIDEO_RUNNING_READS) return { status: 200, body: { status: 'running' } };
  if (!job.url) {
    job.url = addVideo(srv, job.device, job.id);
    job.ts = Date.now();
  }
  return { status: 200, body: { status: 'succeeded', url: job.url, kb: Math.round((pictures(srv).get(job.url)?.bytes.length ?? 0) / 1024) } };
};

const list: RouteFn = (req, srv) => {
  const dev = req.query.get('device_id') || '';
  const items = [...videoJobs(srv).values()]
    .filter((j) => j.url && j.device === dev)
    .reverse()
    .map((j) => ({ url: j.url, ts: j.ts }));
  return { status: 200, body: { items, count: items.length, cap: 30, trim: 10 } };
};

export const VIDEO_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/video/create': create,
  'GET /api/v1/video/status/{taskId}': status,
  'GET /api/v1/video/list': list,
  'GET /api/v1/video/types': () => ({
    status: 200,
    body: { items: [{ v: 'product', name: '产品视觉片' }, { v: 'talking', name: '真人口播' }, { v: 'scene', name: '场景种草' }, { v: 'unbox', name: '开箱测评' }] },
  }),
};
