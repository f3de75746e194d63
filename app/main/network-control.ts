// The network way of this computer's preferences, applied to the one way out (the remote target) at start and
// after every save that changes it; and "测试连接" of a dialog draft, which never changes the way in use.
import type { Platform, UpdateNetworkConfig } from '../platform';
import type { NetworkSetting, PreferencesStore } from '../preferences';
import { DIRECT_WAY, describeWay, environmentWay, wayFromResolvedList, type NetworkWay, type WayTls, testNetworkWay, type RemoteTarget, PROXY_TEXT } from '../service';
import type { NetworkDraft, NetworkTestOutcome } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { parseProxyAddress, proxyAddressText } from '../shared/proxy-address';
import { shellLog } from './log';

export interface NetworkControlDeps {
  store: PreferencesStore;
  target: RemoteTarget;
  platform: Pick<Platform, 'resolveSystemProxy' | 'setUpdateNetwork'>;
  /** Extra trusted CA for the test's own connection (in-process tests). */
  tls?: WayTls;
}

export interface NetworkControl {
  /** Loads the preferences and applies their way, once (later calls answer the same start); a failure leaves the direct way and is logged. */
  start(): Promise<void>;
  test(draft: NetworkDraft): Promise<NetworkTestOutcome>;
  /** The way in use, for the diagnosis report: no user name, no password. */
  describe(): string;
}

export async function wayOf(setting: NetworkSetting, origin: string, platform: Pick<Platform, 'resolveSystemProxy'>): Promise<NetworkWay> {
  if (setting.mode === 'direct') return DIRECT_WAY;
  if (setting.mode === 'system') {
    const system = await platform.resolveSystemProxy(origin);
    return system.kind === 'environment' ? environmentWay(system.env) : wayFromResolvedList(system.list);
  }
  const address = parseProxyAddress(setting.url);
  if (!address) return DIRECT_WAY;
  const login = setting.username !== '' ? { username: setting.username, password: setting.password } : { username: '', password: '' };
  return { kind: 'proxy', source: 'custom', address: { ...address, ...login } };
}

/** The same way for the platform's own update connections (Electron resolves the system proxy itself). */
export function updateNetworkOf(setting: NetworkSetting): UpdateNetworkConfig {
  const address = setting.mode === 'custom' ? parseProxyAddress(setting.url) : null;
  if (address) return { mode: 'fixed', proxyUrl: proxyAddressText(address), username: setting.username, password: setting.password };
  return { mode: setting.mode === 'system' ? 'system' : 'direct' };
}

function sameNetwork(a: NetworkSetting, b: NetworkSetting): boolean {
  return a.mode === b.mode && a.url === b.url && a.username === b.username && a.password === b.password;
}

export function createNetworkControl(deps: NetworkControlDeps): NetworkControl {
  const { store, target, platform } = deps;
  let applied: NetworkSetting | null = null;
  let applying = 0;

  async function apply(): Promise<void> {
    const setting = store.network();
    if (applied && sameNetwork(applied, setting)) return;
    const mine = ++applying;
    let way: NetworkWay;
    try {
      way = await wayOf(setting, target.origin, platform);
    } catch (error) {
      shellLog.warn(`system proxy not resolved, connecting directly: ${messageOf(error)}`);
      way = DIRECT_WAY;
    }
    // A later save overtook this one while the system proxy was resolved: it applies its own way.
    if (mine !== applying) return;
    applied = setting;
    target.setWay(way);
    await platform.setUpdateNetwork(updateNetworkOf(setting)).catch((error: unknown) =>
      shellLog.warn(`update connections keep their previous way: ${messageOf(error)}`),
    );
  }

  store.onChange((next, previous) => {
    if (JSON.stringify(next.network) === JSON.stringify(previous.network)) return;
    void apply();
  });

  let started: Promise<void> | null = null;
  const start = async (): Promise<void> => {
    try {
      await store.load();
      await apply();
    } catch (error) {
      shellLog.warn(`network way not applied: ${messageOf(error)}`);
    }
  };

  return {
    start() {
      started ??= start();
      return started;
    },
    async test(draft) {
      let setting: NetworkSetting;
      try {
        setting = store.resolveDraft(draft);
      } catch {
        return { ok: false, message: PROXY_TEXT.invalid };
      }
      const way = await wayOf(setting, target.origin, platform);
      return testNetworkWay(way, target.origin, deps.tls ?? {});
    },
    describe: () => describeWay(target.way()),
  };
}
