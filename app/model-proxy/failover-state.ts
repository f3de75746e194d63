// The switching state of one running proxy: the circuits of the user's groups, the backup a model stays on
// when it should not switch back, the notices already given, and the catalogue read when a switch needs it.
// A new proxy start (every sign-in) begins with none of it.
import type { FailoverPreference, RequestAttempt } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { idKey } from '../shared/ids';
import { createLogger } from '../shared/logger';
import { backupsOf, catalogueOf, type CatalogueGroup, type GroupTarget } from './failover-backups';
import { CircuitBoard } from './failover-circuit';
import {
  CATALOGUE_FRESH_MS, FAILOVER_LOG_AREA, FAILOVER_TEXT, MAX_BACKUPS, NOTICE_INTERVAL_MS, switchNotice,
} from './failover-constants';
import type { ArrivalMark } from './key-flight';
import { selectNimbraKey, type KeyRecord } from './keys';

/** The saved switch, the rate rule and whether a model goes back to its own group. */
export type FailoverSettings = FailoverPreference;

export interface FailoverDeps {
  settings(): FailoverSettings;
  /** The user's available groups and the group catalogue, as the service lists them. */
  readCatalogue(): Promise<{ groups: unknown; catalogue: unknown }>;
  /** The key listing that serves a request arriving at `arrival`. */
  readKeys(arrival: ArrivalMark): Promise<KeyRecord[]>;
  now(): number;
  /** A desktop notice. */
  notify(title: string, body: string): void;
  /** The groups with an open circuit changed. */
  onFaultsChange(): void;
}

/** One attempt of a request as the record shows it. */
export type AttemptReport = RequestAttempt;

/** What a model's requests are sent with: the route's remote model name under one group. */
export interface RouteTarget extends GroupTarget {
  remoteModel: string;
}

const log = createLogger(FAILOVER_LOG_AREA);
const GROUP_MARKS = /\u200b/g;

/** The order a request tries its groups in: usable circuits first, an open one only when nothing else is left. */
export class FailoverPlan {
  private order: RouteTarget[] | null = null;
  private attempts = 0;
  private readonly taken = new Set<number>();
  /** Groups passed over for their open circuit, for the record. */
  readonly skipped: AttemptReport[] = [];
  /** The key listing the backups were chosen with (it started after the request arrived); their keys come from it. */
  keys: readonly KeyRecord[] = [];

  constructor(
    private readonly state: FailoverState,
    /** The model as the assistant named it, for the notice and the model's remembered backup. */
    readonly model: string,
    readonly own: RouteTarget,
    readonly arrival: ArrivalMark,
  ) {}

  get circuits(): CircuitBoard {
    return this.state.circuits;
  }

  /** The route's own group (or the model's backup) when its circuit lets it go first: decided at once, nothing read. */
  takePrimary(): RouteTarget | null {
    const primary = this.primary();
    if (!this.take(primary)) return null;
    this.attempts = 1;
    return primary;
  }

  /** The first group when the primary's circuit is open: a backup, else the primary anyway. */
  async pastPrimary(): Promise<RouteTarget> {
    const primary = this.primary();
    const target = (await this.next()) ?? primary;
    if (target.groupID !== primary.groupID) {
      this.skipped.push({ group: primary.groupName, status: null, text: FAILOVER_TEXT.circuitOpen, ms: 0 });
    }
    return target;
  }

  /** The next group to try, or null when none is left or three attempts were made. */
  async next(): Promise<RouteTarget | null> {
    if (this.attempts >= 1 + MAX_BACKUPS) return null;
    this.order ??= await this.state.orderFor(this);
    const left = this.order.filter((target) => !this.taken.has(target.groupID));
    // A circuit never refuses on its own: with every group left open, the first is tried anyway.
    const target = left.find((candidate) => this.take(candidate)) ?? left[0];
    if (!target) return null;
    this.taken.add(target.groupID);
    this.attempts += 1;
    return target;
  }

  private primary(): RouteTarget {
    return this.state.stuckTarget(this.model, this.own) ?? this.own;
  }

  private take(target: RouteTarget): boolean {
    const position = this.circuits.position(target.groupID);
    if (position === 'open' || (position === 'probe' && !this.circuits.claimProbe(target.groupID))) return false;
    this.taken.add(target.groupID);
    return true;
  }

  /** The group's key from the listing the order was made with; null when it has no usable one. */
  keyOf(target: RouteTarget): string | null {
    try {
      return selectNimbraKey({ groupID: target.groupID, groupName: target.groupName }, this.keys);
    } catch {
      return null;
    }
  }

  /** A request left `from` for `to`: a notice, once per failing group in ten minutes. */
  switched(from: RouteTarget, to: RouteTarget, reason: string): void {
    this.state.notice(this.model, from, to, reason);
  }

  /** The attempt that answered: its circuit closes; without switching back the model stays on it. */
  answered(target: RouteTarget): void {
    this.circuits.success(target.groupID);
    this.state.remember(this.model, this.own, target);
  }
}

export class FailoverState {
  readonly circuits: CircuitBoard;
  private readonly stuck = new Map<string, RouteTarget>();
  private readonly noticed = new Map<number, number>();
  private catalogue: { at: number; groups: Promise<CatalogueGroup[]> } | null = null;

  constructor(private readonly deps: FailoverDeps) {
    this.circuits = new CircuitBoard(deps.now, deps.onFaultsChange);
  }

  /** A plan for one request, or null while switching is off or the route names no group. */
  plan(model: string, route: { groupID?: number; groupName?: string; model: string }, arrival: ArrivalMark): FailoverPlan | null {
    if (!this.deps.settings().enabled || route.groupID === undefined) return null;
    const own: RouteTarget = { groupID: route.groupID, groupName: route.groupName ?? '', rate: null, remoteModel: route.model };
    return new FailoverPlan(this, model, own, arrival);
  }

  /** A new apply or set of routes: every model starts on its own group again. */
  forgetBackups(): void {
    this.stuck.clear();
  }

  stuckTarget(model: string, own: RouteTarget): RouteTarget | null {
    if (this.deps.settings().switchBack) return null;
    const target = this.stuck.get(idKey(model));
    return target && target.remoteModel === own.remoteModel ? target : null;
  }

  remember(model: string, own: RouteTarget, answered: RouteTarget): void {
    if (this.deps.settings().switchBack || answered.groupID === own.groupID) return;
    this.stuck.set(idKey(model), answered);
  }

  private groups(): Promise<CatalogueGroup[]> {
    const now = this.deps.now();
    if (this.catalogue && now - this.catalogue.at < CATALOGUE_FRESH_MS) return this.catalogue.groups;
    const read = this.deps.readCatalogue().then(({ groups, catalogue }) => catalogueOf(groups, catalogue));
    const entry = { at: now, groups: read };
    this.catalogue = entry;
    // A failed read is not kept: the next switch asks again.
    read.catch(() => {
      if (this.catalogue === entry) this.catalogue = null;
    });
    return read;
  }

  /** Every group of a request in the order it is tried: its primary, its own group, then the backups. */
  async orderFor(plan: FailoverPlan): Promise<RouteTarget[]> {
    const { own } = plan;
    let backups: GroupTarget[] = [];
    let ownRate: number | null = null;
    try {
      const [groups, keys] = await Promise.all([this.groups(), this.deps.readKeys(plan.arrival)]);
      plan.keys = keys;
      const found = backupsOf({ groupID: own.groupID, remoteModel: own.remoteModel, maxRateFactor: this.deps.settings().maxRateFactor }, groups, keys);
      backups = found.backups;
      ownRate = found.own?.rate ?? null;
    } catch (error) {
      log.warn(`备用分组读取失败：${messageOf(error)}`);
    }
    const ownTarget: RouteTarget = { ...own, rate: ownRate };
    const stuck = this.stuckTarget(plan.model, own);
    const all: RouteTarget[] = [...(stuck ? [stuck] : []), ownTarget, ...backups.map((backup) => ({ ...backup, remoteModel: own.remoteModel }))];
    const seen = new Set<number>();
    return all.filter((target) => !seen.has(target.groupID) && seen.add(target.groupID));
  }

  /** The notice names the model as the record does: the assistant's id without its group marks. */
  notice(model: string, from: RouteTarget, to: RouteTarget, reason: string): void {
    const now = this.deps.now();
    const last = this.noticed.get(from.groupID);
    if (last !== undefined && now - last < NOTICE_INTERVAL_MS) return;
    this.noticed.set(from.groupID, now);
    const rate = to.rate === null ? '?' : String(Number(to.rate.toFixed(4)));
    const body = switchNotice(model.replace(GROUP_MARKS, ''), from.groupName, reason, to.groupName, rate);
    log.warn(body);
    this.deps.notify(FAILOVER_TEXT.noticeTitle, body);
  }

  /** Switched off, no group is reported failing: nothing would be sent past it. */
  faultyGroups(): string[] {
    return this.deps.settings().enabled ? this.circuits.faultyGroups() : [];
  }
}
