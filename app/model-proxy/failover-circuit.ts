// A circuit per group: failures in a row open it for a while, during which requests go to a backup first;
// after that one request probes the group, and a success closes the circuit. A circuit never refuses on
// its own: the plan still tries an open group when nothing else is left.
import { CIRCUIT_FAILURES, CIRCUIT_OPEN_MAX_MS, CIRCUIT_OPEN_MS } from './failover-constants';

/** closed: use it; probe: its opening is over and nobody probes it yet; open: skip it while there is another. */
export type CircuitPosition = 'closed' | 'probe' | 'open';

interface GroupCircuit {
  name: string;
  failures: number;
  /** Until when the circuit stays open; null while closed. */
  openUntil: number | null;
  /** When the probe was taken; a probe that never told (its request ended before it was sent) lapses. */
  probingSince: number | null;
}

/** How long a circuit opens: the default, or the relay's Retry-After when longer, up to the cap. */
export function openingMs(retryAfterMs: number | null): number {
  return Math.max(CIRCUIT_OPEN_MS, Math.min(retryAfterMs ?? 0, CIRCUIT_OPEN_MAX_MS));
}

export class CircuitBoard {
  private readonly circuits = new Map<number, GroupCircuit>();

  /** `onFaultsChange` is told whenever the set of groups that are not closed changes. */
  constructor(private readonly now: () => number, private readonly onFaultsChange: () => void = () => {}) {}

  position(groupID: number): CircuitPosition {
    const circuit = this.circuits.get(groupID);
    if (!circuit || circuit.openUntil === null) return 'closed';
    const now = this.now();
    if (now < circuit.openUntil) return 'open';
    if (circuit.probingSince !== null && now - circuit.probingSince < CIRCUIT_OPEN_MS) return 'open';
    return 'probe';
  }

  /** Takes the one probe of a group whose opening is over; false when it is not due or already taken. */
  claimProbe(groupID: number): boolean {
    if (this.position(groupID) !== 'probe') return false;
    this.circuits.get(groupID)!.probingSince = this.now();
    return true;
  }

  success(groupID: number): void {
    const circuit = this.circuits.get(groupID);
    if (!circuit) return;
    this.circuits.delete(groupID);
    if (circuit.openUntil !== null) this.onFaultsChange();
  }

  failure(groupID: number, name: string, retryAfterMs: number | null): void {
    const circuit = this.circuits.get(groupID) ?? { name, failures: 0, openUntil: null, probingSince: null };
    this.circuits.set(groupID, circuit);
    circuit.failures += 1;
    circuit.name = name;
    const wasOpen = circuit.openUntil !== null;
    const probed = circuit.probingSince !== null;
    // A failed probe opens the circuit again at once; a closed one opens at the third failure in a row.
    if (!probed && !wasOpen && circuit.failures < CIRCUIT_FAILURES) return;
    if (!probed && wasOpen && this.now() < circuit.openUntil!) return;
    circuit.probingSince = null;
    circuit.openUntil = this.now() + openingMs(retryAfterMs);
    if (!wasOpen) this.onFaultsChange();
  }

  /** A probe that ended without telling (the client went away): the next request may probe. */
  release(groupID: number): void {
    const circuit = this.circuits.get(groupID);
    if (circuit) circuit.probingSince = null;
  }

  /** Names of the groups whose circuit is open or waits for its probe. */
  faultyGroups(): string[] {
    return [...this.circuits.values()].filter((circuit) => circuit.openUntil !== null).map((circuit) => circuit.name);
  }
}
