// npm run demo: the app at work on this machine. Starts the stand-in server (an account that is
// logged in, the customer-service answers of the demonstration shop), the stand-in back offices
// with buyers who write now and then, and the program against them, logged in, in a fresh data
// folder (or the one KQ_DEMO_DATA names). What the engine does is told on the terminal. Ctrl+C, or
// quitting the program, ends every process the demonstration started.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { keyFileIn, makeKeyFileProtection } from '../../app/platform/node/protect';
import { startBackOffices, type BackOffices } from '../../test/standins/backoffice';
import { startStandInServer, type StandInServer } from '../../test/standins/server';
import { accountState, seedAccount } from '../../test/standins/server/routes-account';
import { useMediaDir } from '../../test/standins/server/routes-video';

export const DEMO_PHONE = '13800138000';
export const DEMO_CODE = '123456';
export const DEMO_UID = '880001';
/** The demonstration account's points, as its plan gives them. */
export const DEMO_POINTS = 2860;
/** Shops of the AI window switched on in the demonstration (Doudian, Pinduoduo, and a generic page). */
export const DEMO_SHOPS = ['doudian', 'pdd', 'taobao'] as const;
/** Exit code with which the program on Chromium asks to be started again (a login or logout). */
const RELAUNCH_CODE = 75;
/** How long the program may take to quit on SIGTERM before it is killed. */
const QUIT_WAIT_MS = 15_000;
/** How long a browser may take to follow its ended program. */
const LEFT_WAIT_MS = 5_000;

export interface DemoOptions {
  root: string;
  dist: string;
  /** The shell's executable, or '' to run on the system's Chromium. */
  shell: string;
  chromium: string;
  headless: boolean;
  /** Data folder; a fresh temporary one when empty. */
  data: string;
  /** Start logged out, on the login page (the demonstration account logs in there). */
  login?: boolean;
  say(line: string): void;
}

export interface Demo {
  server: StandInServer;
  offices: BackOffices;
  appData: string;
  userDir: string;
  /** Resolves with the program's last exit code once the demonstration has ended. */
  ended: Promise<number>;
  stop(): Promise<void>;
}

/** The engine's log events told to a newcomer, one short line each. */
const TOLD: Record<string, (r: Record<string, unknown>) => string> = {
  ask: (r) => `买家问：${String(r.q ?? '')}`,
  auto_done: (r) => `已回复：${String(r.reply ?? '')}（用时 ${Math.round(Number(r.totalMs) / 100) / 10} 秒）`,
  closing_ack: () => '买家说了结束语，回了一句客气话',
  ack_reply: () => '买家回了“好的”，回了一句简短确认',
  draft: (r) => `引擎不在自动模式，答案存为草稿：${String(r.reply ?? '')}`,
  handoff_risk: () => '这条有风险，交给人工处理',
  guard_repeat_hold: () => '两次回答太像，交给人工处理',
  send_give_up: () => '发送多次失败，交给人工处理',
  guard_human_message: () => '店里有人亲自回复了，AI 让开 10 分钟',
  watchdog_send: () => '买家等太久了，马上补了一句',
  shadow_skip: () => '影子模式：只算答案，不发送',
  handoff_new: (r) => `有 ${Number(r.n) || 1} 条要人工接手，桌面通知已弹出`,
};

/** Tells the engine's log lines; a buyer's question is told once, however often the engine asks
 *  again while the conversation waits (for the queue, after a failed ask), until it is answered. */
export function makeTeller(): (line: string) => string | null {
  const asked = new Map<string, string>();
  return (line) => {
    let r: Record<string, unknown>;
    try {
      r = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return null;
    }
    const fn = TOLD[String(r.ev)];
    if (!fn) return null;
    const who = String(r.key ?? r.store ?? 'AI 客服');
    if (r.ev === 'ask') {
      const q = String(r.q ?? '');
      if (asked.get(who) === q) return null;
      asked.set(who, q);
    } else if (r.ev === 'auto_done') asked.delete(who);
    return `[${who}] ${fn(r)}`;
  };
}

/** Signals closer together than this are one press (a terminal's Ctrl+C reaches the command and
 *  its starter, which passes it on as well). */
export const SAME_PRESS_MS = 1_000;

/** Counts presses of Ctrl+C: a signal within `SAME_PRESS_MS` of the last one is the same press. */
export function makePressCounter(now: () => number = Date.now): () => number {
  let presses = 0;
  let last = -Infinity;
  return () => {
    const t = now();
    if (t - last >= SAME_PRESS_MS) presses += 1;
    last = t;
    return presses;
  };
}

function signalGroup(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(-pid, sig);
  } catch {
    /* nothing left */
  }
}

/** Processes whose command line names a path inside one of `folders` (Linux; elsewhere none are found). */
export function processesUnder(folders: string[]): number[] {
  const marks = folders.map((f) => `${f}${path.sep}`);
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!pid || pid === process.pid) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (marks.some((m) => cmd.includes(m))) out.push(pid);
    } catch {
      /* ended meanwhile */
    }
  }
  return out;
}

/** Waits for the processes run from the demonstration's folders to end, then kills what remains. */
async function endLeftUnder(folders: string[]): Promise<void> {
  const until = Date.now() + LEFT_WAIT_MS;
  while (processesUnder(folders).length && Date.now() < until) await new Promise((r) => setTimeout(r, 200));
  for (const pid of processesUnder(folders)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* ended meanwhile */
    }
  }
}

/** Follows a JSON-lines file as it grows, from its current end. */
function follow(file: string, onLine: (line: string) => void): () => void {
  let at = 0;
  let rest = '';
  try {
    at = fs.statSync(file).size;
  } catch {
    at = 0;
  }
  const t = setInterval(() => {
    let size = 0;
    try {
      size = fs.statSync(file).size;
    } catch {
      return;
    }
    if (size < at) at = 0;
    if (size === at) return;
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(size - at);
      fs.readSync(fd, buf, 0, buf.length, at);
      at = size;
      const text = rest + buf.toString('utf8');
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (l.trim()) onLine(l);
    } finally {
      fs.closeSync(fd);
    }
  }, 400);
  return () => clearInterval(t);
}

/** The account root and the user's folder, prepared as a user who logged in (unless `login`: then
 *  nobody is, and the login page opens) and switched the AI on. */
function prepareData(appData: string, token: string, login: boolean): string {
  const root = path.join(appData, 'kestrova-client');
  const userDir = path.join(root, `u_${DEMO_UID}`);
  fs.mkdirSync(path.join(userDir, 'aikf'), { recursive: true });
  const active = path.join(root, 'active-user.json');
  const protect = makeKeyFileProtection(keyFileIn(appData), () => {});
  if (login) fs.rmSync(active, { force: true });
  else fs.writeFileSync(active, JSON.stringify({ uid: DEMO_UID, phone: `${DEMO_PHONE.slice(0, 3)}****${DEMO_PHONE.slice(-4)}`, plan: 'pro', token: protect.protect(token), nickname: '演示店主' }));
  const shops = path.join(userDir, 'aikf', 'shops.json');
  if (!fs.existsSync(shops)) fs.writeFileSync(shops, JSON.stringify(DEMO_SHOPS.map((p) => ({ k: `${p}-1`, p, no: 1, on: true }))));
  const mode = path.join(userDir, 'aikf', 'mode.json');
  if (!fs.existsSync(mode)) fs.writeFileSync(mode, JSON.stringify({ mode: 'auto' }));
  return userDir;
}

/** Where a kept data folder holds the stand-in back offices' conversations. */
export function demoChatFile(base: string): string {
  return path.join(base, 'backoffice-chats.json');
}

export async function startDemo(o: DemoOptions): Promise<Demo> {
  useMediaDir(path.join(o.root, 'test', 'standins', 'server', 'media'));
  const server = await startStandInServer();
  seedAccount(server, { id: DEMO_UID, phone: DEMO_PHONE, nickname: '演示店主', plan: 'pro', points: DEMO_POINTS });
  const token = `demo-${crypto.randomBytes(12).toString('hex')}`;
  accountState(server).tokens[token] = DEMO_UID;
  accountState(server).nextCode = DEMO_CODE;
  const fresh = !o.data;
  const base = fresh ? fs.mkdtempSync(path.join(os.tmpdir(), 'kq-demo-')) : path.resolve(o.data);
  fs.mkdirSync(base, { recursive: true });
  // a kept data folder keeps the back offices' conversations too, as the program keeps its records
  const offices = await startBackOffices({ demo: true, liveClock: true, chatDir: path.join(o.root, 'test', 'standins', 'backoffice', 'chat'), chatFile: fresh ? undefined : demoChatFile(base) });
  const appData = path.join(base, 'AppData');
  fs.mkdirSync(appData, { recursive: true });
  const userDir = prepareData(appData, token, !!o.login);
  // The program runs from a copy whose pinned certificate is the stand-in server's.
  const dir = path.join(base, 'program');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(o.dist, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'server.crt'), server.certPem);

  const switches = offices.chromiumArgs();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KQ_APPDATA: appData,
    APPDATA: appData,
    KQM_API_BASE: server.apiBase,
    KQM_SITE_BASE: server.siteBase,
    KQ_CHROMIUM: o.chromium,
    KQ_CHROMIUM_ARGS: switches.join(' '),
    KQ_RELAUNCH_CODE: String(RELAUNCH_CODE),
    KQ_STANDIN_INPUT: '1',
    AIKF_AUTOOPEN: '1',
    NODE_PATH: [path.join(o.root, 'node_modules'), process.env.NODE_PATH].filter(Boolean).join(path.delimiter),
  };
  if (o.headless) env.KQ_HEADLESS = '1';

  o.say('演示开始：本机的模拟服务器和七个平台的模拟商家后台已启动，买家会不时发来消息。');
  if (o.login) o.say(`先打开登录页：输入手机号 ${DEMO_PHONE}，点获取验证码，填 ${DEMO_CODE} 登录；登录后程序重新启动，AI 客服窗口自动打开。`);
  else o.say(`演示账号已登录（手机号 ${DEMO_PHONE}，验证码 ${DEMO_CODE}）；AI 客服窗口会自动打开，抖店、拼多多、淘宝三家店开着自动回复。`);
  o.say(`数据文件夹：${appData}`);
  o.say('按 Ctrl+C 结束演示；程序的托盘和快捷键在终端里用文字操作（输入 help 查看）。');

  const tell = makeTeller();
  const stopFollow = follow(path.join(userDir, 'aikf', 'aikf.log'), (l) => {
    const told = tell(l);
    if (told) o.say(told);
  });

  let child: ChildProcess | null = null;
  let stopping = false;
  const run = (): Promise<number> =>
    new Promise((resolve) => {
      const [cmd, args] = o.shell ? [o.shell, [dir, ...switches]] : [process.execPath, [path.join(dir, 'main', 'main.js')]];
      child = spawn(cmd, args, { env, stdio: ['inherit', 'pipe', 'pipe'], detached: true });
      const relay = (b: Buffer) => {
        for (const l of b.toString('utf8').split('\n')) if (l.trim()) o.say(`  ${l}`);
      };
      child.stdout!.on('data', relay);
      child.stderr!.on('data', relay);
      child.once('exit', (code) => resolve(code ?? 1));
    });
  const ended = (async () => {
    let code: number;
    do {
      code = await run();
      if (code === RELAUNCH_CODE && !stopping) o.say('程序按登录或退出的要求重新启动');
    } while (code === RELAUNCH_CODE && !stopping);
    return code;
  })();

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      stopping = true;
      const c = child as ChildProcess | null;
      if (c && c.exitCode === null && c.signalCode === null && c.pid) {
        // the program quits on SIGTERM, writing the shops' logins first and closing its browser
        signalGroup(c.pid, 'SIGTERM');
        const gone = await Promise.race([ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), QUIT_WAIT_MS).unref())]);
        if (!gone) signalGroup(c.pid, 'SIGKILL');
        await ended;
      }
      // whatever the program left behind in its process group goes too
      if (c?.pid) signalGroup(c.pid, 'SIGKILL');
      // its browser ends with it (its pipe closes); anything still naming the folder is ended here
      await endLeftUnder([dir, appData]);
      stopFollow();
      await offices.close();
      await server.close();
      if (fresh) fs.rmSync(base, { recursive: true, force: true, maxRetries: 3 });
    })());
  void ended.then(() => stop());
  return { server, offices, appData, userDir, ended, stop };
}
