// This computer's preferences: read once and checked (a damaged file gives the defaults, logged, never a
// crash), saved whole through the one atomic write, owner-only. A proxy password is kept only sealed.
import fs from 'node:fs/promises';
import path from 'node:path';
import { canEncrypt, type SecureStorage } from '../platform';
import type { NetworkDraft, NetworkMode, PreferencesChanges, PreferencesView } from '../shared/bridge-contract';
import { OWNER_ONLY_DIR, writeFileAtomic, type AtomicWriteSeams, readRegularFile } from '../files';
import { errorCodeOf, fail, messageOf } from '../shared/errors';
import { createLogger, type Logger } from '../shared/logger';
import { parseProxyAddress, proxyAddressText } from '../shared/proxy-address';
import { PREFERENCE_TEXT, PREFERENCES_FILE, PREFERENCES_LOG_AREA, PREFERENCES_MAX_BYTES } from './constants';
import { defaultPreferences, parseStoredPreferences, type StoredNetwork, type StoredPreferences } from './record';

/** The network way with its password in the clear: only for building the connection, never stored or shown. */
export interface NetworkSetting {
  mode: NetworkMode;
  url: string;
  username: string;
  password: string;
}

export type PreferencesListener = (next: StoredPreferences, previous: StoredPreferences) => void;

export interface PreferencesStore {
  /** Reads the file (once; later calls answer what was read or saved since). */
  load(): Promise<StoredPreferences>;
  /** What was loaded or saved last; the defaults before the first load. */
  current(): StoredPreferences;
  view(): PreferencesView;
  save(changes: PreferencesChanges): Promise<PreferencesView>;
  /** The saved network way, its password unsealed. */
  network(): NetworkSetting;
  /** A draft of the dialog as it would be used, a kept password taken from what is saved; refuses a bad address. */
  resolveDraft(draft: NetworkDraft): NetworkSetting;
  /** Called after every save that changed something. */
  onChange(listener: PreferencesListener): void;
}

export interface PreferencesStoreDeps {
  getUserDataDir(): string;
  secureStorage: SecureStorage;
  log?: Logger;
  writeSeams?: AtomicWriteSeams;
}

function fileText(preferences: StoredPreferences): string {
  return `${JSON.stringify(preferences, null, 2)}\n`;
}

export function createPreferencesStore(deps: PreferencesStoreDeps): PreferencesStore {
  const log = deps.log ?? createLogger(PREFERENCES_LOG_AREA);
  const file = (): string => path.join(deps.getUserDataDir(), PREFERENCES_FILE);
  const listeners: PreferencesListener[] = [];
  let saved: StoredPreferences = defaultPreferences();
  let loading: Promise<StoredPreferences> | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  async function readFile(): Promise<StoredPreferences> {
    let text: string;
    try {
      text = await readRegularFile(file(), PREFERENCES_MAX_BYTES);
    } catch (error) {
      if (errorCodeOf(error) !== 'ENOENT') log.warn(`${PREFERENCES_FILE} unreadable, defaults used: ${messageOf(error)}`);
      return defaultPreferences();
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      log.warn(`${PREFERENCES_FILE} is not JSON, defaults used`);
      return defaultPreferences();
    }
    const parsed = parseStoredPreferences(value);
    if (parsed.damaged.length > 0) log.warn(`${PREFERENCES_FILE}: damaged ${parsed.damaged.join(', ')}, defaults used there`);
    return parsed.preferences;
  }

  function unseal(sealed: string): string {
    if (sealed === '') return '';
    try {
      return deps.secureStorage.decryptString(Buffer.from(sealed, 'base64'));
    } catch (error) {
      log.warn(`saved proxy password unreadable: ${messageOf(error)}`);
      return '';
    }
  }

  /**
   * The draft's address, user and password as they would be used (null: the saved password). A login written
   * in the address counts as typed into the two fields; the address is kept without it. The saved password
   * stays only for the proxy and user it was saved for: another scheme, host, port or user gets none.
   */
  function resolve(draft: NetworkDraft, keep: StoredNetwork): { network: Omit<StoredNetwork, 'passwordSealed'>; password: string | null } {
    const text = draft.url.trim();
    const address = text === '' ? null : parseProxyAddress(text);
    if (draft.mode === 'custom' && !address) fail(PREFERENCE_TEXT.proxyAddressInvalid);
    // Under another way the address is only remembered, and only when it is one.
    const url = address ? proxyAddressText(address) : '';
    const typedUser = draft.username.trim();
    const username = typedUser || address?.username || '';
    const addressPassword = address && address.password !== '' && (typedUser === '' || typedUser === address.username) ? address.password : null;
    const typed = draft.password ? draft.password : (addressPassword ?? draft.password);
    const password = typed === null ? null : username === '' ? '' : typed;
    const sameProxy = keep.url === url && keep.username === username;
    return { network: { mode: draft.mode, url, username }, password: password ?? (sameProxy ? null : '') };
  }

  function sealNetwork(draft: NetworkDraft): StoredNetwork {
    const { network, password } = resolve(draft, saved.network);
    if (password === null) return { ...network, passwordSealed: saved.network.passwordSealed };
    if (password === '') return { ...network, passwordSealed: '' };
    if (!canEncrypt(deps.secureStorage)) fail(PREFERENCE_TEXT.passwordEncryptionUnavailable);
    return { ...network, passwordSealed: deps.secureStorage.encryptString(password).toString('base64') };
  }

  function notify(next: StoredPreferences, previous: StoredPreferences): void {
    for (const listener of listeners) {
      try {
        listener(next, previous);
      } catch (error) {
        log.error(`a preferences listener failed: ${messageOf(error)}`);
      }
    }
  }

  async function write(changes: PreferencesChanges): Promise<PreferencesView> {
    await store.load();
    if (changes.network) await deps.secureStorage.prepare?.();
    const previous = saved;
    const next: StoredPreferences = {
      ...previous,
      ...(changes.network ? { network: sealNetwork(changes.network) } : {}),
      ...(changes.autoSignIn !== undefined ? { autoSignIn: changes.autoSignIn } : {}),
      ...(changes.hideToTrayAtLoginStart !== undefined ? { hideToTrayAtLoginStart: changes.hideToTrayAtLoginStart } : {}),
      ...(changes.balanceAlert ? { balanceAlert: { ...changes.balanceAlert } } : {}),
      ...(changes.failover ? { failover: { ...changes.failover } } : {}),
    };
    const text = fileText(next);
    if (text !== fileText(previous)) {
      await fs.mkdir(deps.getUserDataDir(), { recursive: true, mode: OWNER_ONLY_DIR });
      await writeFileAtomic(file(), text, { mode: 0o600, mismatchMessage: PREFERENCE_TEXT.readBackFailed }, deps.writeSeams);
      saved = next;
      notify(next, previous);
    }
    return store.view();
  }

  const store: PreferencesStore = {
    load() {
      loading ??= readFile().then(async (read) => {
        // A sealed password is opened synchronously later on: the key must be there by then.
        if (read.network.passwordSealed !== '') await deps.secureStorage.prepare?.();
        saved = read;
        return read;
      });
      return loading;
    },
    current: () => saved,
    view() {
      const { network } = saved;
      return {
        network: { mode: network.mode, url: network.url, username: network.username, passwordSaved: network.passwordSealed !== '' },
        autoSignIn: saved.autoSignIn,
        hideToTrayAtLoginStart: saved.hideToTrayAtLoginStart,
        balanceAlert: { ...saved.balanceAlert },
        failover: { ...saved.failover },
      };
    },
    save(changes) {
      // One save at a time, each on top of the one before.
      const run = writes.then(() => write(changes));
      writes = run.catch(() => undefined);
      return run;
    },
    network() {
      const { network } = saved;
      return { mode: network.mode, url: network.url, username: network.username, password: unseal(network.passwordSealed) };
    },
    resolveDraft(draft) {
      const { network, password } = resolve(draft, saved.network);
      return { ...network, password: password ?? unseal(saved.network.passwordSealed) };
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
  return store;
}
