import type { BuildFlags } from '../../base/env/build-flags.js';
import { SILENT_ERROR } from '../../base/errors/silent-error.js';

/** Build and process constants, fixed for the life of the process. */
export interface AppConstants extends BuildFlags {
  DISCOVERY_PORT: number;
  COMMS_PORT: number;
  /** Lowest version of a peer the virtual switch accepts. */
  KVM_MIN_VERSION: string;
  ADMIN_TASK_NAME: string;
  ADMIN_TASK_MANUAL_NAME: string;
  /** Service name in the credential store. */
  APP_ID: string;
  /** Name of the login item. */
  EL_APP_ID: string;
  API: string;
  WEBSITE_URL: string;
  /** Developer mock mode with simulated displays. */
  MOCK_MODE: boolean;
  ADMIN_SUPPORTED: boolean;
  NO_LOCK: boolean;
  SINGLE_INSTANCE: boolean;
  /** Longest message data, in characters, the virtual switch writes into a debug line. */
  MAX_DATA_LOG: number;
  SILENT_ERROR: string;
}

export interface AppConstantsInput {
  build: BuildFlags;
  /** TAVRO_OPTS of the process environment. */
  tavroOpts: string | undefined;
  isWindows: boolean;
  /** PROD_API of the process environment. */
  prodApi: string | undefined;
}

/** The options are substring tests: "-nl" also matches inside a longer option. */
export function createAppConstants(input: AppConstantsInput): AppConstants {
  const { build } = input;
  const opts = input.tavroOpts ?? '';
  const MOCK_MODE = opts.includes('-m');
  const NO_LOCK = opts.includes('-nl');
  const ADMIN_TASK_NAME = build.PROD ? 'Tavro' : 'TavroDev';
  return {
    ...build,
    DISCOVERY_PORT: 28777,
    COMMS_PORT: 4440,
    KVM_MIN_VERSION: '1.7.4-prerelease.2',
    ADMIN_TASK_NAME,
    ADMIN_TASK_MANUAL_NAME: `${ADMIN_TASK_NAME} Manual`,
    APP_ID: build.PROD ? 'app.tavro.desktop' : 'app.tavro.desktop.dev',
    EL_APP_ID: build.PROD ? 'app.tavro' : 'app.tavro.dev',
    API: build.PROD || input.prodApi ? 'https://api.tavro.app' : 'http://127.0.0.1:3000',
    WEBSITE_URL: build.PROD ? 'https://tavro.app' : 'http://127.0.0.1:4200',
    MOCK_MODE,
    ADMIN_SUPPORTED: input.isWindows && !MOCK_MODE,
    NO_LOCK,
    SINGLE_INSTANCE: !MOCK_MODE && !NO_LOCK,
    MAX_DATA_LOG: 500,
    SILENT_ERROR,
  };
}
