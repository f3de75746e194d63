// The kit's two tables: actions (A) and views (V), filled once from the features' setups at page start.

/** What an action handler receives: the click and the element that named the action. */
export interface ActionEvent {
  /** The element carrying `data-act`. */
  currentTarget: HTMLElement;
  event: Event;
}

/** A handler is called with no event when the kit itself triggers it (the load-more registry). */
export type ActionHandler = (ev?: ActionEvent) => unknown;

export type ActionTable = Record<string, ActionHandler>;

export const A: ActionTable = {};

/** A view returns its markup from the stores; outside values go through escH. */
export type ViewFn = () => string;

export type ViewTable = Record<string, ViewFn>;

export const V: ViewTable = {};

export type ModalSize = 'wide' | 'narrow' | '';

/** A modal description: title is plain text, body and foot are markup. */
export interface ModalSpec {
  title: string;
  body: string;
  foot?: string;
  size?: ModalSize;
}

export type ArgName = 'v' | 'i' | 'id' | 'val' | 'r';

/** The argument attribute (`data-v`, `data-i`, `data-id`, `data-val`, `data-r`) of the action element. */
export function actArg(ev: ActionEvent | undefined, name: ArgName): string {
  return ev?.currentTarget.getAttribute(`data-${name}`) ?? '';
}
