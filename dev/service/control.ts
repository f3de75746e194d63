// Fault injection of the stand-in service: rules that catch the next matching requests.

export type Fault =
  /** Answer with this status and body (an envelope by default). */
  | { kind: 'status'; status: number; body?: unknown; reason?: string }
  /** Hold the reply headers back this long, then answer normally. */
  | { kind: 'delayHeaders'; ms: number }
  /** Answer as usual, but hold the finished reply back this long (an answer computed early, arriving late). */
  | { kind: 'holdReply'; ms: number }
  /** Never answer. */
  | { kind: 'hang' }
  /** Destroy the connection without an answer. */
  | { kind: 'drop' }
  /** For streaming routes: stop sending after some bytes for a while (or for good). */
  | { kind: 'stall'; afterChunks: number; ms?: number }
  /** For streaming routes: destroy the connection after some chunks. */
  | { kind: 'dropMidStream'; afterChunks: number };

export interface FaultRule {
  /** Exact path, or a prefix ending in "*". */
  path: string;
  method?: string;
  /** How many requests the rule catches; default 1. */
  times?: number;
  fault: Fault;
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

export class FaultControl {
  private rules: Array<FaultRule & { left: number }> = [];

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, left: rule.times ?? 1 });
  }

  clear(): void {
    this.rules = [];
  }

  /** Takes the first rule that matches (and whose kind is wanted), counting it down. */
  take(method: string, path: string, kinds?: ReadonlyArray<Fault['kind']>): Fault | undefined {
    const index = this.rules.findIndex(
      (rule) => rule.left > 0 && matches(rule, method, path) && (!kinds || kinds.includes(rule.fault.kind)),
    );
    if (index < 0) return undefined;
    const rule = this.rules[index]!;
    rule.left -= 1;
    if (rule.left <= 0) this.rules.splice(index, 1);
    return rule.fault;
  }
}
