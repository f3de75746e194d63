// The paths the proxy benchmark sends the same model requests along: straight to the relay, one key listing
// then straight ("listing + direct"), nginx, the minimal Node proxy, Nimbra's proxy in the running app and in a
// process of its own; with BENCH_BEFORE_ROOT (another checkout, built), that checkout's two Nimbra rows too.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { DEMO_USER } from '../../dev/service/fixture';
import { RELAY_KEYS } from '../../dev/service/fixture-relay';
import { CA_FILE } from '../../dev/service/server';
import { startAppWindow } from './app-window';
import { BENCH_ROUTES } from './bench-routes';
import { findOnPath, forkBundled } from './children';
import type { MinimalProxyCommand, MinimalProxyReport } from './minimal-proxy-process';
import { startNginx } from './nginx';
import { exchange, type Timing } from './proxy-exchange';
import type { AppReport } from './proxy-app-process';

/**
 * 'stream' and 'tokens' both ask for a streamed answer and differ only in the endpoint: 'tokens'
 * goes to the messages endpoint, the other two to chat completions.
 */
export type Kind = 'whole' | 'stream' | 'tokens';

export interface BenchPath {
  name: string;
  /** The process that does the proxy's work, whose CPU and memory are read; none for the direct paths. */
  pid: number | null;
  /**
   * Rejects when the answer's status is not 200, because every path sends through exchange.
   */
  send(kind: Kind): Promise<Timing>;
  /** The process's own account of its memory (MB), where it gives one. */
  memory?: () => Promise<string>;
  /** A local proxy's port and access token. */
  target?: { port: number; token: string; model: string };
}

export interface BenchPaths {
  paths: BenchPath[];
  /** One key-listing round trip alone, the reference of the latency goals. */
  keys: () => Promise<Timing>;
  stop(): Promise<void>;
}

const TOKENS_ENDPOINT = '/v1/messages';
const STREAM_ENDPOINT = '/v1/chat/completions';

/**
 * For 'whole' the stream key is left out rather than set to false. The model name comes from the
 * caller because the paths do not all address the model by the same name.
 */
const modelBody = (model: string, kind: Kind): string =>
  JSON.stringify({ model, ...(kind === 'whole' ? {} : { stream: true }), max_tokens: 1024, messages: [{ role: 'user', content: '你好' }] });
const endpointOf = (kind: Kind): string => (kind === 'tokens' ? TOKENS_ENDPOINT : STREAM_ENDPOINT);

/**
 * Gets the session token that the key listing wants as its bearer; the model calls on the direct
 * path use a relay key instead. The HTTP status is not looked at: only a string at
 * data.access_token counts as signed in.
 */
function signInDirectly(origin: string, agent: https.Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(DEMO_USER);
    const req = https.request(`${origin}/api/v1/auth/login/nimbra`, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const token = (JSON.parse(text) as { data?: { access_token?: unknown } }).data?.access_token;
        if (typeof token === 'string') resolve(token);
        else reject(new Error('sign-in failed'));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts the paths one after another and hands back a single stop for all of them. Each started
 * resource pushes its own stop first thing, before the next step that can fail, so a failure
 * halfway leaves nothing running.
 */
export async function startBenchPaths(origin: string, repoRoot: string, log: (line: string) => void): Promise<BenchPaths> {
  const stops: Array<() => Promise<void>> = [];
  const stop = async (): Promise<void> => {
    // Last started, first stopped, so the shared agents go after the processes. A stop that fails
    // is swallowed, since otherwise the ones after it would never run.
    for (const each of stops.reverse()) await each().catch(() => undefined);
  };
  try {
    const route = BENCH_ROUTES[0]!;
    const ca = readFileSync(CA_FILE);
    const tlsAgent = new https.Agent({ keepAlive: true, ca });
    const plainAgent = new http.Agent({ keepAlive: true });
    stops.push(async () => {
      tlsAgent.destroy();
      plainAgent.destroy();
    });
    const keyToken = await signInDirectly(origin, tlsAgent);
    // `began` lets a caller start the clock before this request. When it is undefined, exchange
    // falls back to its default, the moment it is called.
    const remote = (kind: Kind, began?: number): Promise<Timing> => {
      const body = modelBody(route.model, kind);
      const headers = { Authorization: `Bearer ${RELAY_KEYS.defaultActive}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
      return exchange(() => https.request(`${origin}${endpointOf(kind)}`, { method: 'POST', agent: tlsAgent, headers }), body, began);
    };
    const keys = (): Promise<Timing> =>
      exchange(
        () => https.request(`${origin}/api/v1/keys?page=1&page_size=100`, { method: 'GET', agent: tlsAgent, headers: { Authorization: `Bearer ${keyToken}`, Accept: 'application/json' } }),
        undefined,
      );
    // Fixes port, bearer and model once per proxy and returns the send function of that path. All
    // local proxies share plainAgent, which keeps its sockets apart by host and port.
    const local = (port: number, auth: string, model: string) => (kind: Kind): Promise<Timing> => {
      const body = modelBody(model, kind);
      const headers = { Authorization: `Bearer ${auth}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
      return exchange(() => http.request({ host: '127.0.0.1', port, path: endpointOf(kind), method: 'POST', agent: plainAgent, headers }), body);
    };

    const paths: BenchPath[] = [
      { name: 'direct', pid: null, send: (kind) => remote(kind) },
      {
        name: 'listing + direct',
        pid: null,
        send: async (kind) => {
          // The clock starts before the listing, so both times of the result include it: a listing
          // of 5 ms followed by a first byte 20 ms later gives a firstByteMs of about 25.
          const began = performance.now();
          await keys();
          return remote(kind, began);
        },
      },
    ];

    const nginxBinary = findOnPath('nginx');
    if (nginxBinary) {
      // The origin has to name its port: URL.port is empty for a scheme's default port, and
      // Number('') would pass 0 on.
      const nginx = await startNginx(nginxBinary, Number(new URL(origin).port), CA_FILE);
      stops.push(() => nginx.stop());
      // The caller presents the relay key itself here, as on the direct path, and the model's own
      // name.
      paths.push({ name: 'nginx', pid: nginx.pid, send: local(nginx.port, RELAY_KEYS.defaultActive, route.model) });
    } else {
      log('nginx: skipped (not on PATH)');
    }

    const floor = await forkBundled<MinimalProxyReport>(path.join(__dirname, 'minimal-proxy-process.ts'), [], { NODE_EXTRA_CA_CERTS: CA_FILE });
    // Registered before the port is awaited, so that a child which never reports is still stopped
    // by the catch below.
    stops.push(() => floor.stop());
    // The child gets the session token and group here, while the requests sent to it later carry
    // only the word 'none' as bearer.
    floor.send({ origin, sessionToken: keyToken, groupID: route.groupID, model: route.model } satisfies MinimalProxyCommand);
    const floorPort = (await floor.next((r): r is MinimalProxyReport => 'port' in r)).port;
    paths.push({ name: 'minimal Node proxy', pid: floor.child.pid!, send: local(floorPort, 'none', route.model) });

    const before = process.env.BENCH_BEFORE_ROOT;
    // The loop below runs once, or twice with BENCH_BEFORE_ROOT; the suffix keeps the rows of the
    // two checkouts apart, as in "Nimbra in app" and "Nimbra in app (before)".
    const roots: Array<{ root: string; suffix: string }> = [{ root: repoRoot, suffix: '' }, ...(before ? [{ root: path.resolve(before), suffix: ' (before)' }] : [])];
    // Only the app is profiled, not the process of its own. Each checkout writes to a separate
    // directory, so the profiles do not mix.
    const profile = process.env.BENCH_CPU_PROF;
    for (const { root, suffix } of roots) {
      const app = await startAppWindow({
        root,
        origin,
        execArgv: profile ? ['--cpu-prof', `--cpu-prof-dir=${path.join(profile, suffix ? 'app-before' : 'app')}`] : [],
      });
      stops.push(() => app.stop());
      // Nimbra's proxy is asked for the route's id, where the other paths send the model name.
      // Only these rows carry a target, which is what the slow-client run needs.
      paths.push({ name: `Nimbra in app${suffix}`, pid: app.pid, send: local(app.port, app.token, route.id), target: { port: app.port, token: app.token, model: route.id } });

      // Bundled inside its checkout, where the packages it leaves outside resolve.
      const alone = await forkBundled<AppReport>(path.join(root, 'bench', 'support', 'proxy-app-process.ts'), [origin], { NODE_EXTRA_CA_CERTS: CA_FILE }, path.join(root, '.tmp'));
      stops.push(() => alone.stop());
      // Waits for either outcome, so a failed start ends the wait with its own message instead of
      // leaving it open. The throw goes to the catch, which stops everything started so far.
      const started = await alone.next((r): r is Exclude<AppReport, { rss: number }> => 'port' in r || 'failed' in r);
      if ('failed' in started) throw new Error(`proxy process did not start: ${started.failed}`);
      // Sends the question, then waits for a report that has 'rss', which the start report lacks.
      // The figures arrive in bytes: 52428800 is shown as 50.
      const memory = async (): Promise<string> => {
        alone.send('rss');
        const report = await alone.next((r): r is Extract<AppReport, { rss: number }> => 'rss' in r);
        const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(0);
        return `V8 heap ${mb(report.heapTotal)} MB, outside the heap ${mb(report.external)} MB (buffers ${mb(report.arrayBuffers)} MB)`;
      };
      paths.push({ name: `Nimbra process${suffix}`, pid: alone.child.pid!, send: local(started.port, started.token, route.id), memory });
    }
    return { paths, keys, stop };
  } catch (error) {
    // The caller never receives `stop` when this function rejects, so the cleanup has to happen
    // here, before the error is passed on.
    await stop();
    throw error;
  }
}
