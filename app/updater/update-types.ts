// What the update service hands the composition root: the push of each new state, and the answer of its start.
import type { UpdateState } from '../shared/bridge-contract';

export type UpdateBroadcast = (state: UpdateState) => void;
export type UpdaterInitAnswer = { enabled: true } | { enabled: false; reason: string };
