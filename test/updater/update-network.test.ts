// The update traffic the preferences' way: the feed, the release download and the minimum-version check
// through a real SOCKS5 server with a login, reaching the stand-in only from the proxy's own address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import { parseProxyAddress } from '../../app/shared/proxy-address';
import { createDispatcherFeedGet, dispatcherMinVersionRequest } from '../../app/updater/feed/dispatcher-get';
import { createFeedUpdater } from '../../app/updater/feed/feed-updater';
import { checkMinVersion } from '../../app/updater/min-version';
import { minVersionUrl } from '../../app/updater/constants';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { FEED_PATH } from '../../dev/service/update-feed';
import { useTempDirs } from '../config/temp-dir';
import { PROXY_EXIT_ADDRESS, startSocksProxy, type TestProxy } from '../support/network-proxies';
import { callStandIn } from '../support/stand-in-client';
import { expectProcessWarnings } from '../support/log-lines';

// The service is addressed by IP over TLS and reached through SOCKS5, which is what these two
// warnings are about.
expectProcessWarnings(/SOCKS5 proxy support is experimental/, /Setting the TLS ServerName to an IP address/);

/**
 * Shared by the proxy and the client's proxy address, so the two sides cannot drift apart.
 */
const LOGIN = { username: 'upd', password: 'upd-pass' };
const tempDir = useTempDirs();
let service: StandInService;
let proxy: TestProxy;
let target: RemoteTarget;

// The order is fixed: the target needs the service's origin and certificate authority, and its way
// needs the address of a running proxy.
beforeAll(async () => {
  service = await startStandInService();
  proxy = await startSocksProxy(LOGIN);
  target = createRemoteTarget(service.origin, { ca: service.ca });
  // LOGIN is spread last, so it wins over any credentials parsed from the proxy URL.
  target.setWay({ kind: 'proxy', source: 'custom', address: { ...parseProxyAddress(proxy.url)!, ...LOGIN } });
});

// The client closes first, because its connections run through the proxy to the service.
afterAll(async () => {
  await target.close();
  await proxy.close();
  await service.close();
});

/**
 * A function, because the service is still undefined when this line runs and is set only in
 * beforeAll.
 */
const feedUrl = () => `${service.origin}${FEED_PATH}`;

describe('update traffic through the network way', () => {
  it('checks the feed and downloads the release through the proxy, never straight', async () => {
    expect((await callStandIn(service, 'POST', '/__control/updates/publish', { body: { version: '1.0.84', size: 256 * 1024 } })).status).toBe(200);
    // Taken after the publish request, which does not use the target, so the slice below holds
    // only the updater's own traffic.
    const mark = service.state.seen.length;
    const userDataDir = await tempDir();
    const events: string[] = [];
    const updater = createFeedUpdater({ appVersion: '1.0.83', getUserDataDir: () => userDataDir, quit: () => undefined, get: createDispatcherFeedGet(target.dispatcher) });
    updater.configure({ feedUrl: feedUrl(), autoDownload: false, autoInstallOnAppQuit: false });
    updater.onUpdateAvailable((info) => events.push(`available:${info.version}`));
    updater.onUpdateDownloaded((info) => events.push(`downloaded:${info.version}`));
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    expect(events).toEqual(['available:1.0.84', 'downloaded:1.0.84']);
    const seen = service.state.seen.slice(mark);
    // Exactly two requests, in order: the feed, then the installer. A retry or an extra fetch
    // would fail here.
    expect(seen.map((entry) => entry.path)).toEqual([`${FEED_PATH}latest.yml`, expect.stringMatching(new RegExp(`^${FEED_PATH}.+\\.exe$`))]);
    // The set collapses equal peers, so a single request arriving from another address would add a
    // second member and fail the comparison.
    expect(new Set(seen.map((entry) => entry.peer))).toEqual(new Set([PROXY_EXIT_ADDRESS]));
  });

  it('reads the minimum version through the proxy', async () => {
    expect((await callStandIn(service, 'POST', '/__control/updates/min-version', { body: { minVersion: '9.0.0' } })).status).toBe(200);
    const mark = service.state.seen.length;
    // The result is true because the running 1.0.83 lies below the published minimum of 9.0.0.
    expect(await checkMinVersion('1.0.83', { url: minVersionUrl(feedUrl()), request: dispatcherMinVersionRequest(target.dispatcher) })).toBe(true);
    // Pairing path with peer proves in one comparison that there was a single request and that it
    // came out of the proxy.
    expect(service.state.seen.slice(mark).map((entry) => [entry.path, entry.peer])).toEqual([[`${FEED_PATH}min-version.json`, PROXY_EXIT_ADDRESS]]);
  });
});
