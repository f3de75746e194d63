// The network way of this computer's preferences, applied to the one way out (the remote target) at start and
// after every save that changes it; and "测试连接" of a dialog draft, which never changes the way in use.
import type { Platform, UpdateNetworkConfig } from '../platform';
import type { NetworkSetting, PreferencesStore } from '../preferences';
import {
  DIRECT_WAY, describeWay, EnvironmentProxyInvalidError, environmentWay, wayFromResolvedList, type NetworkWay, type WayTls, testNetworkWay,
  type RemoteTarget, PROXY_TEXT,
} from '../service';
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
  /** Refuses a draft whose way could not be used (an unusable proxy variable of the environment), before it is saved. */
  check(draft: NetworkDraft): Promise<void>;
  /** The way in use, for the diagnosis report: no user name, no password. */
  describe(): string;
}

/** The login a proxy is offered: a user name without its password (one that did not follow a changed address) offers none. */
function loginOf(setting: NetworkSetting): { username: string; password: string } {
  return setting.username !== '' && setting.password !== '' ? { username: setting.username, password: setting.password } : { username: '', password: '' };
}

export async function wayOf(setting: NetworkSetting, origin: string, platform: Pick<Platform, 'resolveSystemProxy'>): Promise<NetworkWay> {
  if (setting.mode === 'direct') return DIRECT_WAY;
  if (setting.mode === 'system') {
    const system = await platform.resolveSystemProxy(origin);
    return system.kind === 'environment' ? environmentWay(system.env) : wayFromResolvedList(system.list);
  }
  const address = parseProxyAddress(setting.url);
  if (!address) return DIRECT_WAY;
  const login = loginOf(setting);
  return { kind: 'proxy', source: 'custom', address: { ...address, ...login } };
}

/** The same way for the platform's own update connections (Electron resolves the system proxy itself). */
export function updateNetworkOf(setting: NetworkSetting): UpdateNetworkConfig {
  const address = setting.mode === 'custom' ? parseProxyAddress(setting.url) : null;
  if (address) return { mode: 'fixed', proxyUrl: proxyAddressText(address), ...loginOf(setting) };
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
    try {
      target.setWay(way);
    } catch (error) {
      // The way in use stays what it was, and says so in the diagnosis.
      shellLog.warn(`network way not applied, the previous way stays: ${messageOf(error)}`);
      return;
    }
    applied = setting;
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
      let way: NetworkWay;
      try {
        way = await wayOf(setting, target.origin, platform);
      } catch (error) {
        if (!(error instanceof EnvironmentProxyInvalidError)) throw error;
        return { ok: false, message: error.message };
      }
      return testNetworkWay(way, target.origin, deps.tls ?? {});
    },
    async check(draft) {
      const setting = store.resolveDraft(draft);
      if (setting.mode === 'system') await wayOf(setting, target.origin, platform);
    },
    describe: () => describeWay(target.way()),
  };
}
