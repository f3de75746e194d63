// Runs in every frame of the browser shell's page before the page's own scripts and builds window.desktop
// over the exposed binding. The binding's global name is taken away so page scripts see only `desktop`;
// requests from embedded frames still reach the main process, which refuses them.
import { PUSH_CHANNELS, type BridgeReply, type PushChannel } from '../shared/bridge-contract';
import { createDesktopObject, type BridgeTransport } from '../preload';
import { BROWSER_BINDING_NAME, BROWSER_PUSH_HOOK, type BrowserRuntimeSeed } from './browser-bridge-names';

declare const __NIMBRA_RUNTIME__: BrowserRuntimeSeed;

type Binding = (operation: string, args: unknown[]) => Promise<BridgeReply>;
type PageScope = Record<string, unknown> & { location?: { search: string } };

(() => {
  const scope = globalThis as unknown as PageScope;
  const binding = scope[BROWSER_BINDING_NAME];
  if (typeof binding !== 'function' || 'desktop' in scope) return;
  const call = binding as Binding;
  delete scope[BROWSER_BINDING_NAME];

  const known: ReadonlySet<unknown> = new Set(PUSH_CHANNELS);
  const listeners = new Map<PushChannel, Array<(payload: unknown) => void>>();
  Object.defineProperty(globalThis, BROWSER_PUSH_HOOK, {
    value: (channel: unknown, payload: unknown) => {
      if (!known.has(channel)) return;
      for (const listener of listeners.get(channel as PushChannel) ?? []) listener(payload);
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const transport: BridgeTransport = {
    invoke: (operation, args) => call(operation, args),
    subscribe: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener as (payload: unknown) => void);
      listeners.set(channel, list);
    },
  };
  const desktop = createDesktopObject(transport, { ...__NIMBRA_RUNTIME__, search: scope.location?.search ?? '' });
  Object.defineProperty(globalThis, 'desktop', {
    value: Object.freeze(desktop),
    enumerable: false,
    writable: false,
    configurable: false,
  });
})();
