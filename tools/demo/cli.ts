// The demonstration's command: picks the shell or the system's Chromium as npm start does.
import { startDemo } from './main';

async function main(): Promise<number> {
  const root = process.env.KQ_DEMO_ROOT!;
  const demo = await startDemo({
    root,
    dist: process.env.KQ_DEMO_DIST!,
    shell: process.env.KQ_DEMO_SHELL || '',
    chromium: process.env.KQ_CHROMIUM || '',
    headless: process.env.KQ_HEADLESS === '1' || !process.env.DISPLAY,
    data: process.env.KQ_DEMO_DATA || '',
    say: (line) => console.log(line),
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      console.log('演示结束中…');
      void demo.stop();
    });
  }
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
