// The one dispatcher of every bridge request: sender check, then the operation's door (its argument parser
// from shared/bridge-arguments.ts, then its handler with typed arguments).
// Nothing thrown by a handler escapes; every answer is a BridgeReply.
import { OPERATION_NAMES, type BridgeReply, type OperationName } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import type { BridgeRequest, BridgeSender, Platform, PlatformWindow } from '../platform';
import type { RunBound } from './bound-operation';
import type { BridgeHandlers, OperationSpec } from './bridge-types';
import { bridgeLog } from './log';
import { FORBIDDEN_MESSAGE, UNKNOWN_OPERATION_MESSAGE } from './shell-texts';

export interface BridgeDeps {
  getMainWindow(): PlatformWindow | null;
  handlers: Partial<BridgeHandlers>;
  runBound: RunBound;
}

/** True only for the main window's own page, in its top-level frame. */
export function isMainWindowSender(window: PlatformWindow | null, sender: BridgeSender | null | undefined): boolean {
  if (!window || window.isDestroyed() || !sender) return false;
  return typeof sender.windowId === 'number' && sender.windowId === window.id && sender.isTopFrame === true;
}

const KNOWN_OPERATIONS: ReadonlySet<string> = new Set(OPERATION_NAMES);

const isOperationName = (name: unknown): name is OperationName => typeof name === 'string' && KNOWN_OPERATIONS.has(name);

function lookUp(handlers: Partial<BridgeHandlers>, name: unknown): { operation: OperationName; spec: OperationSpec<OperationName> } | null {
  if (!isOperationName(name) || !Object.prototype.hasOwnProperty.call(handlers, name)) return null;
  const spec: OperationSpec<OperationName> | undefined = handlers[name];
  return spec ? { operation: name, spec } : null;
}

const failure = (message: string): BridgeReply => ({ ok: false, message });

/** The name as the page sent it, quoted and cut short: it is outside input. */
function shownName(name: unknown): string {
  return typeof name === 'string' ? JSON.stringify(name.slice(0, 40)) : typeof name;
}

function refuse(operation: string): BridgeReply {
  bridgeLog.warn(`refused ${operation}: the sender is not the main window's top frame`);
  return failure(FORBIDDEN_MESSAGE);
}

export async function dispatchBridgeRequest(deps: BridgeDeps, request: BridgeRequest): Promise<BridgeReply> {
  try {
    const found = lookUp(deps.handlers, request?.operation);
    if (!found) {
      bridgeLog.warn(`unknown operation ${shownName(request?.operation)} refused`);
      return failure(UNKNOWN_OPERATION_MESSAGE);
    }
    const { operation, spec } = found;
    const args = Array.isArray(request.args) ? request.args : [];
    const trusted = isMainWindowSender(deps.getMainWindow(), request.sender);
    if (spec.kind === 'plain') {
      if (!trusted) {
        if (spec.refused === 'reject') return refuse(operation);
        bridgeLog.warn(`answered ${operation} with its refusal: the sender is not the main window's top frame`);
        return { ok: true, value: spec.refused.answer };
      }
      return { ok: true, value: await spec.run(...args) };
    }
    if (!trusted) return refuse(operation);
    return { ok: true, value: await deps.runBound(spec, args) };
  } catch (error) {
    return failure(messageOf(error));
  }
}

/** Registered once, at the start of the ready sequence, before anything can fail. */
export function registerNimbraIPC(platform: Platform, deps: BridgeDeps): void {
  platform.handleBridge((request) => dispatchBridgeRequest(deps, request));
}
