// Screenshot and text questions. /analyze really reads its multipart form and checks the parts'
// order, names, file names and types as the real server does; both answer a full record.
import type { LoggedRequest, RouteFn } from './index';

/**
 * A part as parseMultipart cuts it from the body. A file name or type the part didn't carry leaves
 * its key absent, and data is a view on the request body's memory, so writing to one changes the
 * other.
 */
export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body, in order; null when the body is not one. */
export function parseMultipart(req: Pick<LoggedRequest, 'headers' | 'body'>): FormPart[] | null {
  const ct = String(req.headers['content-type'] || '');
  // The boundary may be quoted (group 1) or bare (group 2). A multipart header without one doesn't
  // match, and the caller gets null.
  const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(ct);
  if (!m) return null;
  const delim = Buffer.from(`--${m[1] || m[2]}`);
  const body = req.body;
  const parts: FormPart[] = [];
  // Bytes ahead of the first delimiter are skipped.
  let at = body.indexOf(delim);
  if (at < 0) return null;
  for (;;) {
    at += delim.length;
    // The two bytes after a delimiter decide what follows: `--` ends the form and ignores the
    // rest, a line break opens another part, anything else rejects the whole body.
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    // The line break before the next delimiter belongs to the delimiter, so it is searched for
    // together with it and stays out of the part's data.
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delim]), headEnd + 4);
    if (next < 0) return null;
    const disp = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    // The word boundary keeps this from matching inside `filename="..."`, whichever of the two
    // comes first.
    const name = /\bname="([^"]*)"/.exec(disp)?.[1];
    if (name === undefined) return null;
    const filename = /\bfilename="([^"]*)"/.exec(disp)?.[1];
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim();
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), ...(type ? { type } : {}), data: body.subarray(headEnd + 4, next) });
    // `next` points at the line break; two bytes on is the delimiter itself, which the top of the
    // loop steps over.
    at = next + 2;
  }
}

/** What a question's answer looks like when nothing was scripted. */
export function standInAnswer(pictures: number, question: string): Record<string, unknown> {
  return {
    allowed: true,
    platform: '抖店',
    conclusion: pictures ? `看了 ${pictures} 张图：主图点击率偏低` : `关于「${question.slice(0, 20)}」：先看转化`,
    actions: [{ 动作: '换一张主图', why: '首图太暗' }, '把价格锚点放到标题前面', { text: '开一个小额推广计划' }],
    choices: ['如果是新品怎么办', '如果预算只有 100 元'],
    cost: 0.02,
    cache_hit: false,
    quota: { remaining: 18 },
    annots: pictures ? [{ x: 0.1, y: 0.2, w: 0.3, h: 0.15, label: '主图' }, { x: 0.55, y: 0.6, w: 0.2, h: 0.1, label: '价格' }] : [],
    annot_hint: pictures ? '框出的是要先改的地方' : '',
  };
}

const JPEG_MAGIC = [0xff, 0xd8, 0xff];

/** The form's faults, as the real server names them; '' when it is sound. */
function formFault(parts: FormPart[]): string {
  const names = parts.map((p) => p.name);
  // The history field is optional but has a fixed place: third, ahead of the pictures.
  const lead = names[2] === 'history' ? ['question', 'device_id', 'history'] : ['question', 'device_id'];
  if (lead.some((n, i) => names[i] !== n)) return `fields out of order: ${names.join(',')}`;
  const files = parts.slice(lead.length);
  if (!files.length || files[0]!.name !== 'file') return 'file missing';
  if (files.length > 6) return 'too many files';
  for (const [i, f] of files.entries()) {
    // The first picture is `file` with shot.jpg; later ones are `files`, numbered from 2, so three
    // pictures must arrive as shot.jpg, shot2.jpg, shot3.jpg.
    if (f.name !== (i === 0 ? 'file' : 'files')) return `unexpected field ${f.name}`;
    if (f.filename !== (i === 0 ? 'shot.jpg' : `shot${i + 1}.jpg`)) return `bad file name ${f.filename}`;
  }
  return '';
}

export const ADVISER_ROUTES: Record<string, RouteFn> = {
  'POST /api/v1/analyze': (req, srv) => {
    const parts = parseMultipart(req);
    if (!parts) return { status: 422, body: { detail: 'multipart form expected' } };
    const fault = formFault(parts);
    if (fault) return { status: 422, body: { detail: fault } };
    const files = parts.filter((p) => p.name === 'file' || p.name === 'files');
    // The declared type must match exactly and the data must begin with the JPEG bytes; a part
    // shorter than three bytes fails too, as the missing bytes read as undefined.
    if (files.some((f) => f.type !== 'image/jpeg' || !JPEG_MAGIC.every((b, i) => f.data[i] === b))) return { status: 415, body: { detail: '只收 JPEG 截图' } };
    const field = (n: string) => parts.find((p) => p.name === n)?.data.toString('utf8') ?? '';
    // Kept only after every check has passed, so a refused form is never listed here.
    srv.state.analyzeForms = [...(srv.state.analyzeForms || []), parts];
    return { status: 200, body: standInAnswer(files.length, field('question')) };
  },
  'POST /api/v1/analyze_text': (req) => {
    const j = req.json;
    if (!j || typeof j.text !== 'string' || !j.text.trim()) return { status: 422, body: { detail: 'text missing' } };
    // the panel sends tier null, the workbench sends ctx instead
    if (('tier' in j ? j.tier !== null : typeof j.ctx !== 'string') || typeof j.history !== 'string') return { status: 422, body: { detail: 'tier, ctx or history malformed' } };
    return { status: 200, body: standInAnswer(0, j.text) };
  },
};
