import { join } from 'node:path';
import type { AppEnv } from '../../base/env/app-env.js';
import { CORE_NODE_FLAGS } from '../../base/env/node-flags.js';
import { commandLineText } from './command-line-text.js';

/**
 * The command line that starts this program again: the AppImage when running as one, the built
 * program's entry script with Node's options for the core when packaged, the sources with their
 * loader in a development run.
 */
export function launchCommand(appEnv: Pick<AppEnv, 'args' | 'isAppImage' | 'build' | 'path' | 'relaunchArgs'>): string[] {
  if (appEnv.isAppImage) return [appEnv.args.exec];
  if (appEnv.build.DEV) return [appEnv.args.exec, ...appEnv.relaunchArgs([])];
  return [appEnv.args.exec, ...CORE_NODE_FLAGS, join(appEnv.path.base, '..', 'bin', 'tavro.js')];
}

export function launchCommandText(appEnv: Parameters<typeof launchCommand>[0]): string {
  return commandLineText(launchCommand(appEnv));
}
