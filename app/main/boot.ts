// Start-up as a whole: the module load with every area's early step, then the lifecycle rules
// and the ready sequence.
import { platform } from '../platform';
import { installServerClient } from '../core/http';
import { setupKickState } from '../core/kick';
import { kfRegisterSchemes } from '../shops';
import { moduleLoad, type LoadState } from './load';
import { registerQuitPreparation, registerResidentRules } from './lifecycle';
import { readySequence } from './ready';

export function boot(env: NodeJS.ProcessEnv = process.env): { state: LoadState; ready: Promise<ReturnType<typeof readySequence>> } {
  let ready!: Promise<ReturnType<typeof readySequence>>;
  const state = moduleLoad({
    setupKick: setupKickState,
    registerSchemes: kfRegisterSchemes,
    installServerClient,
    registerQuitPreparation,
    registerLifecycle: (s) => {
      ready = platform()
        .app.whenReady()
        .then(() => readySequence(s, env));
      registerResidentRules();
    },
  });
  return { state, ready };
}
