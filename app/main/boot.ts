// Start-up as a whole: the module load with every area's early step, then the lifecycle rules
// and the ready sequence.
import { platform } from '../platform';
import { installServerClient } from '../core/http';
import { setupKickState } from '../core/kick';
import { kfRegisterSchemes } from '../shops';
import { moduleLoad, type LoadState } from './load';
import { registerQuitPreparation, registerResidentRules } from './lifecycle';
import { readySequence } from './ready';
import { endStart, ENGINE_TEXT, START_EXIT, startFailure } from './start-end';

export type StartRoad = ReturnType<typeof readySequence> | 'ended';

export function boot(env: NodeJS.ProcessEnv = process.env): { state: LoadState; ready: Promise<StartRoad> } {
  let ready!: Promise<StartRoad>;
  const state = moduleLoad({
    setupKick: setupKickState,
    registerSchemes: kfRegisterSchemes,
    installServerClient,
    registerQuitPreparation,
    registerLifecycle: (s) => {
      const failure = s.failure;
      if (failure) {
        // the shell is not made ready: no browser starts in a folder that is refused
        endStart(failure);
        ready = Promise.resolve('ended');
        return;
      }
      ready = platform()
        .app.whenReady()
        .then(
          () => readySequence(s, env),
          (e) => {
            endStart(startFailure(ENGINE_TEXT, START_EXIT.engine, e));
            return 'ended' as const;
          },
        );
      registerResidentRules();
    },
  });
  return { state, ready };
}
