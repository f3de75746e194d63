// The kit's three tables: actions (A), views (V) and the modal factory (M). Views and actions register here.

/** What an action handler receives: the click and the element that named the action. */
export interface ActionEvent {
  /** The element carrying `data-act`. */
  currentTarget: HTMLElement;
  event: Event;
}

/** A handler is called with no event when the kit itself triggers it (the load-more registry). */
export type ActionHandler = (ev?: ActionEvent) => unknown;

export const A: Record<string, ActionHandler> = {};

/** A view returns its markup from the stores; outside values go through escH. */
export type ViewFn = () => string;

export const V: Record<string, ViewFn> = {};

export type ModalSize = 'wide' | 'narrow' | '';

/** A modal description: title is plain text, body and foot are markup. */
export interface ModalSpec {
  title: string;
  body: string;
  foot?: string;
  size?: ModalSize;
}

/**
 * The modal factory. Views add their builders by augmenting this interface
 * (`declare module '../kit/registry' { interface ModalFactory { redeem(): ModalSpec } }`) and assigning them.
 */
export interface ModalFactory {
  confirm(title: string, text: string, confirmLabel: string | undefined, danger: boolean, action: string): ModalSpec;
}

export const M = {} as ModalFactory;

export type ArgName = 'v' | 'i' | 'id' | 'val' | 'r';

/** The argument attribute (`data-v`, `data-i`, `data-id`, `data-val`, `data-r`) of the action element. */
export function actArg(ev: ActionEvent | undefined, name: ArgName): string {
  return ev?.currentTarget.getAttribute(`data-${name}`) ?? '';
}
