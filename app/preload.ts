// The page-side bridge object, built over whichever transport the platform offers.
// It forwards arguments unchanged and returns promises; nothing else is exposed.
import {
  OPERATION_NAMES,
  PROXY_NOTICE_CHANNEL,
  PROXY_STATE_CHANNEL,
  REQUEST_RECORDS_CHANNEL,
  UPDATER_STATE_CHANNEL,
  type BridgeReply,
  type DesktopObject,
  type NimbraApi,
  type PushChannel,
  type PushPayloads,
} from './shared/bridge-contract';

export interface BridgeTransport {
  /**
   * A refusal arrives as a reply whose ok is false, which the callers below turn into a rejection.
   */
  invoke(operation: string, args: unknown[]): Promise<BridgeReply>;
  subscribe<C extends PushChannel>(channel: C, listener: (payload: PushPayloads[C]) => void): void;
}

export interface RuntimeInfo {
  version: string;
  platform: string;
  versions: Record<string, string>;
  /** The page address's query, read for backendPort. */
  search: string;
}

/**
 * Gives 0 for a missing, empty, fractional or out-of-range port: "8080" yields 8080, while "80.5"
 * and "65536" both yield 0.
 */
export function readBackendPort(search: string): number {
  const raw = new URLSearchParams(search).get('backendPort');
  const port = raw === null ? NaN : Number(raw);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

export function createDesktopObject(transport: BridgeTransport, info: RuntimeInfo): DesktopObject {
  // Filled step by step and frozen on return; the cast there means the compiler won't notice an
  // operation missing from it.
  const operations: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    // Being async, it turns a failed reply's throw into a rejected promise carrying only the
    // message.
    operations[name] = async (...args: unknown[]) => {
      const reply = await transport.invoke(name, args);
      if (reply.ok) return reply.value;
      throw new Error(reply.message);
    };
  }
  // The channel is fixed here, so the page supplies just a callback; anything but a function is
  // silently ignored.
  const subscriber = <C extends PushChannel>(channel: C) => (callback: (payload: PushPayloads[C]) => void) => {
    if (typeof callback === 'function') transport.subscribe(channel, callback);
  };
  operations.onUpdaterState = subscriber(UPDATER_STATE_CHANNEL);
  operations.onProxyState = subscriber(PROXY_STATE_CHANNEL);
  operations.onProxyNotice = subscriber(PROXY_NOTICE_CHANNEL);
  operations.onRequestRecords = subscriber(REQUEST_RECORDS_CHANNEL);
  // A plain number, read once while building, so later changes to the query don't reach it.
  operations.backendPort = readBackendPort(info.search);
  return {
    isDesktop: true,
    version: info.version,
    platform: info.platform,
    versions: { ...info.versions },
    nimbra: Object.freeze(operations) as unknown as NimbraApi,
  };
}
