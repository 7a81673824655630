// The demonstration's command: picks the shell or the system's Chromium as npm start does.
// A terminal's Ctrl+C reaches this process, its starter and npm at once, often more than once:
// every such signal asks for the same one ending, which always runs to its end; signals close
// together are told as one press.
import { makePressCounter, startDemo, type Demo } from './main';

const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function main(): Promise<number> {
  const root = process.env.KQ_DEMO_ROOT!;
  let demo: Demo | null = null;
  let asked = 0;
  const press = makePressCounter();
  for (const sig of ENDING_SIGNALS) {
    process.on(sig, () => {
      const n = press();
      if (n !== asked) {
        asked = n;
        if (n === 1) console.log('演示结束中…');
        else if (n === 2) console.log('正在结束演示，程序在保存店铺登录，稍等…');
      }
      if (demo) void demo.stop();
    });
  }
  demo = await startDemo({
    root,
    dist: process.env.KQ_DEMO_DIST!,
    shell: process.env.KQ_DEMO_SHELL || '',
    chromium: process.env.KQ_CHROMIUM || '',
    headless: process.env.KQ_HEADLESS === '1' || !process.env.DISPLAY,
    data: process.env.KQ_DEMO_DATA || '',
    login: process.env.KQ_DEMO_LOGIN === '1',
    say: (line) => console.log(line),
  });
  // a Ctrl+C while it was starting
  if (asked) void demo.stop();
  const code = await demo.ended;
  await demo.stop();
  console.log('演示已结束，它启动的进程都已停止。');
  return code;
}

main().then(
  (code) => process.exit(code === 0 || code === 130 || code === 143 ? 0 : code),
  (e) => {
    console.error(`演示没能启动：${(e as Error).message}`);
    process.exit(1);
  },
);
