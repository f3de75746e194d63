// The update service's operations and the state it pushes to the sidebar.
import { noArguments, type ArgumentParsers } from './door';

export interface UpdateState {
  phase: 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';
  forced: boolean;
  portable: boolean;
  progress: number;
  version: string;
  error: string;
}

export type UpdaterAnswer = { ok: true } | { ok: false; reason: string; message?: string };

export const UPDATER_STATE_CHANNEL = 'nimbra:updater-state';

export interface UpdatePushes {
  [UPDATER_STATE_CHANNEL]: UpdateState;
}

export interface UpdateOperations {
  updaterGetState: { args: []; answer: UpdateState | null };
  updaterStart: { args: []; answer: UpdaterAnswer };
  updaterInstall: { args: []; answer: UpdaterAnswer };
  /** The installer's download address of the deployment settings (for portable builds); empty without one. */
  updaterGetInstallerUrl: { args: []; answer: string };
}

export const UPDATE_OPERATIONS = ['updaterGetState', 'updaterStart', 'updaterInstall', 'updaterGetInstallerUrl'] as const;

export const updateArguments = {
  updaterGetState: noArguments,
  updaterStart: noArguments,
  updaterInstall: noArguments,
  updaterGetInstallerUrl: noArguments,
} as const satisfies ArgumentParsers<UpdateOperations>;
