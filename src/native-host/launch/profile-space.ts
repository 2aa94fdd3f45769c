import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeError, log } from '../../platform/log.js';
import { writeProfilePreferences } from './profile-preferences.js';
import { withoutSchemeHandlers } from './scheme-handlers.js';
import { isDiskFull } from './start-checks.js';
import type { VisitorServices } from './visitor-services.js';

/** The profile the browser is started on, with the environment that goes with it. */
export interface PreparedProfile {
  readonly userDataDir: string;
  readonly env: NodeJS.ProcessEnv;
  /** Removes what was made for this run only. */
  readonly dispose: () => Promise<void>;
}

/** Folders in memory, tried in turn, for a profile of one run when the disk is full. */
function memoryFolders(env: NodeJS.ProcessEnv): string[] {
  return [env['XDG_RUNTIME_DIR'], '/dev/shm', tmpdir()].filter((dir): dir is string => dir !== undefined && dir !== '');
}

/** How the profile is prepared: whether the kiosk's preferences are written, and what the services ask of them. */
export interface ProfileChoices {
  readonly preferences: boolean;
  readonly diskFull: boolean;
  readonly services?: VisitorServices;
}

function prepareIn(userDataDir: string, env: NodeJS.ProcessEnv, { preferences, services }: ProfileChoices): NodeJS.ProcessEnv {
  // A clean slate starts clean as well: whatever a visitor left before a stop
  // or a crash (cookies, storage, cache, visits) goes with the profile's own
  // folder, and the preferences below are written into a new one.
  if (services?.visitorReset === 'everything') rmSync(join(userDataDir, 'Default'), { recursive: true, force: true });
  const browserEnv = withoutSchemeHandlers(join(userDataDir, 'ostrel-bin'), env);
  if (preferences) writeProfilePreferences(userDataDir, services);
  return browserEnv;
}

/**
 * Writes what the browser needs into its profile before it starts: the
 * preferences and the scheme-handler stand-ins. What an earlier start wrote
 * is not written again, so that a full disk under a profile set up before
 * costs nothing but what the pages store. On a full disk where they are
 * missing, the browser runs on a profile in memory for this run, with every
 * setting; never on one without them. `diskFull` (from the start checks)
 * and this step together say once what will not be kept.
 */
export async function prepareProfile(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  choices: ProfileChoices,
): Promise<PreparedProfile> {
  const none = (): Promise<void> => Promise.resolve();
  let failure: unknown;
  try {
    const browserEnv = prepareIn(userDataDir, env, choices);
    if (choices.diskFull) {
      log.warn(
        `The disk under the profile ${userDataDir} is full: the browser starts on the profile as it is, and what pages store from now on (cookies, storage, cache) will not be kept until there is space`,
      );
    }
    return { userDataDir, env: browserEnv, dispose: none };
  } catch (error: unknown) {
    if (!isDiskFull(error)) throw error;
    failure = error;
  }
  for (const folder of memoryFolders(env)) {
    let spare: string | undefined;
    try {
      spare = await mkdtemp(join(folder, 'ostrel-tesk-profile-'));
      const browserEnv = prepareIn(spare, env, choices);
      log.warn(
        `The disk under the profile ${userDataDir} is full (${describeError(failure)}): this run uses a profile in memory at ${spare}; the cookies and storage of earlier runs are not seen, and those of this run will not be kept`,
      );
      const made = spare;
      return { userDataDir: made, env: browserEnv, dispose: () => rm(made, { recursive: true, force: true }) };
    } catch (error: unknown) {
      log.debug(`No profile in memory at ${folder}: ${describeError(error)}`);
      if (spare !== undefined) await rm(spare, { recursive: true, force: true });
    }
  }
  throw failure;
}
