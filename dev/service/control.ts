// Fault injection of the stand-in service: rules that catch the next matching requests.

export type Fault =
  /** Answer with this status and body (an envelope by default), with extra headers (a Retry-After). */
  | { kind: 'status'; status: number; body?: unknown; reason?: string; headers?: Record<string, string> }
  /** Relay only: a 200 event stream whose first event is an error, in the endpoint's own form. */
  | { kind: 'errorEvent' }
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
  /** How many matching requests pass untouched before the rule catches any; default 0. */
  after?: number;
  /** Relay only: the rule catches only calls made with a key of this group. */
  groupId?: number;
  fault: Fault;
}

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method && rule.method.toUpperCase() !== method.toUpperCase()) return false;
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

/** Spreads the n-th delay evenly over [0, spreadMs] in an order that mixes early and late answers. */
const GOLDEN_FRACTION = 0.6180339887498949;
export function spreadDelay(n: number, spreadMs: number): number {
  return Math.round(((n * GOLDEN_FRACTION) % 1) * spreadMs);
}

export class FaultControl {
  private rules: Array<FaultRule & { left: number; passing: number }> = [];
  /** Access tokens the service refuses with 401, as a loaded service answers a burst of them. */
  private refusedTokens = new Set<string>();
  private refusalSpreadMs = 0;
  private refusalsAnswered = 0;

  add(rule: FaultRule): void {
    this.rules.push({ ...rule, left: rule.times ?? 1, passing: rule.after ?? 0 });
  }

  clear(): void {
    this.rules = [];
    this.refusedTokens.clear();
    this.refusalsAnswered = 0;
  }

  /** From now on every request bearing one of these tokens is answered 401 after a delay spread over 0–spreadMs. */
  refuseTokens(tokens: Iterable<string>, spreadMs: number): void {
    for (const token of tokens) this.refusedTokens.add(token);
    this.refusalSpreadMs = spreadMs;
  }

  /** The delay before refusing this bearer token, or undefined when it is not refused. */
  refusalDelay(bearer: string | undefined): number | undefined {
    if (bearer === undefined || !this.refusedTokens.has(bearer)) return undefined;
    const delay = spreadDelay(this.refusalsAnswered, this.refusalSpreadMs);
    this.refusalsAnswered += 1;
    return delay;
  }

  /** Takes the first rule that matches (and whose kind is wanted), counting it down. */
  take(method: string, path: string, kinds?: ReadonlyArray<Fault['kind']>, groupId?: number): Fault | undefined {
    const index = this.rules.findIndex(
      (rule) => rule.left > 0 && matches(rule, method, path) && (!kinds || kinds.includes(rule.fault.kind)) && rule.groupId === groupId,
    );
    if (index < 0) return undefined;
    const rule = this.rules[index]!;
    if (rule.passing > 0) {
      rule.passing -= 1;
      return undefined;
    }
    rule.left -= 1;
    if (rule.left <= 0) this.rules.splice(index, 1);
    return rule.fault;
  }
}
