// The names a client may use for an applied model: the models-file id (group marks and all), the remote
// model name when exactly one applied entry serves it, and always "{model}@{group id}". Built once whenever
// the lookup table is replaced, so a request pays one map lookup more at most.
import { idKey, isNonBlankText } from '../shared/ids';

export interface NamedRoute {
  id: string;
  model: string;
  groupID?: number;
  groupName?: string;
}

/** "{model}@{group id}": the name that always reaches one group. */
export const groupQualifiedName = (model: string, groupID: number): string => `${model}@${groupID}`;

export interface ListedModel<R extends NamedRoute> {
  /** The name a person types: the remote model name when it is unique, else "{model}@{group id}". */
  name: string;
  route: R;
}

export class ModelNameIndex<R extends NamedRoute> {
  private readonly byName = new Map<string, R>();
  private readonly listing: ListedModel<R>[] = [];

  /** `table` maps lower-cased ids to routes, in the order they were applied. */
  constructor(private readonly table: ReadonlyMap<string, R>) {
    const served = new Map<string, number>();
    for (const route of table.values()) {
      if (!isNonBlankText(route.model)) continue;
      const key = idKey(route.model);
      served.set(key, (served.get(key) ?? 0) + 1);
    }
    const listed = new Set<string>();
    for (const route of table.values()) {
      if (!isNonBlankText(route.model)) continue;
      const qualified = route.groupID === undefined ? null : groupQualifiedName(route.model, route.groupID);
      if (qualified !== null) this.alias(qualified, route);
      // The remote name alone, when one entry serves it and no other entry's id is that name.
      const plain = served.get(idKey(route.model)) === 1 && (table.get(idKey(route.model)) ?? route) === route;
      if (plain) this.alias(route.model, route);
      const name = plain ? route.model : qualified;
      if (name === null || listed.has(idKey(name))) continue;
      listed.add(idKey(name));
      this.listing.push({ name, route });
    }
  }

  private alias(name: string, route: R): void {
    const key = idKey(name);
    // An id of the models file always keeps its meaning; the first route of a name keeps it.
    if (!this.table.has(key) && !this.byName.has(key)) this.byName.set(key, route);
  }

  /** The route for a lower-cased name: an id first, then the names a person types. */
  lookup(key: string): R | undefined {
    return this.table.get(key) ?? this.byName.get(key);
  }

  /** Every applied model once, under the name a person types, in the applied order. */
  listed(): readonly ListedModel<R>[] {
    return this.listing;
  }

  get size(): number {
    return this.table.size;
  }

  /** The routes, in the applied order. */
  routes(): R[] {
    return [...this.table.values()];
  }
}

/** The names of the applied models, and when they were applied (the listing's creation time). */
export interface ModelNames {
  index: ModelNameIndex<NamedRoute>;
  /** Milliseconds since the epoch. */
  appliedAt: number;
}

export const NO_MODEL_NAMES: ModelNames = { index: new ModelNameIndex(new Map()), appliedAt: 0 };
