// What a feature hands the shell, and the shell's one place that holds the installed features.
import { messageOf } from '../../../shared/errors';
import { A, V, type ActionTable, type ViewTable } from './registry';
import { pageLog } from './page-log';

/** Document listeners a feature needs; the dispatcher adds one listener per event type and calls these in turn. */
export interface DocumentListeners {
  click?: (event: MouseEvent) => void;
  keydown?: (event: KeyboardEvent) => void;
  /** Runs before the live-filter render of the same keystroke. */
  input?: (event: Event) => void;
  change?: (event: Event) => void;
  mouseover?: (event: MouseEvent) => void;
}

export interface Feature {
  /** Names the feature in the log. */
  name: string;
  views?: ViewTable;
  actions?: ActionTable;
  /** One step of the 60-second data poll while signed in. */
  pollStep?: () => Promise<void>;
  /** Drops what the feature holds for the signed-in user. */
  signOut?: () => void;
  /** Called when the user picks a navigation entry, before the render. */
  onNav?: (key: string) => void;
  listeners?: DocumentListeners;
  /** Runs once at page start, before the first screen. */
  start?: () => void;
  /** Runs after every render, once the new view section is in the document (live parts such as a chart). */
  afterRender?: () => void;
}

export type ListenerType = keyof DocumentListeners;

const installed: Feature[] = [];

function addEntries<T>(table: Record<string, T>, entries: Record<string, T> | undefined, what: string, owner: string): void {
  for (const [key, entry] of Object.entries(entries ?? {})) {
    // Two features claiming one name is a wiring fault: the later one would silently win.
    if (Object.hasOwn(table, key)) throw new Error(`${what} "${key}" of ${owner} is already registered`);
    table[key] = entry;
  }
}

/** Fills the action and view tables; the features' order is the order of their poll steps and clean-ups. */
export function installFeatures(features: readonly Feature[], shellActions: ActionTable): void {
  addEntries(A, shellActions, 'action', 'the shell');
  for (const feature of features) {
    addEntries(A, feature.actions, 'action', feature.name);
    addEntries(V, feature.views, 'view', feature.name);
    installed.push(feature);
  }
}

export function startFeatures(): void {
  for (const feature of installed) feature.start?.();
}

/** Each feature's poll step in turn; one that fails is logged and the next still runs. */
export async function runPollSteps(): Promise<void> {
  for (const feature of installed) {
    if (!feature.pollStep) continue;
    try {
      await feature.pollStep();
    } catch (error) {
      pageLog.warn(`poll step of ${feature.name} failed: ${messageOf(error)}`);
    }
  }
}

export function runSignOutSteps(): void {
  for (const feature of installed) {
    try {
      feature.signOut?.();
    } catch (error) {
      pageLog.warn(`sign-out clean-up of ${feature.name} failed: ${messageOf(error)}`);
    }
  }
}

/** After a render: each feature's step in turn; one that fails is logged and the next still runs. */
export function runAfterRenderSteps(): void {
  for (const feature of installed) {
    if (!feature.afterRender) continue;
    try {
      feature.afterRender();
    } catch (error) {
      pageLog.warn(`after-render step of ${feature.name} failed: ${messageOf(error)}`);
    }
  }
}

export function runNavSteps(key: string): void {
  for (const feature of installed) feature.onNav?.(key);
}

/** The features' listeners of one event type, in feature order. */
export function listenersOf<T extends ListenerType>(type: T): NonNullable<DocumentListeners[T]>[] {
  return installed.flatMap((feature) => {
    const listener = feature.listeners?.[type];
    return listener ? [listener] : [];
  });
}
