// The proxy benchmark's rows of switching between groups: the same requests through Nimbra's proxy with
// 故障切换 off and on while nothing fails (the decision must cost the hot path nothing), and the time a
// switch adds: a request whose group answers 503 and whose backup then answers, against a request sent to the
// backup's route at once and against the failed attempt's own time. The proxy is wired as the composition root
// wires it, in this process (bundled as the app is), against the stand-in's own process (its origin the first
// argument; faults set through its control surface). Each figure goes to the parent as a line.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createProxyServices } from '../../app/main/bridge-proxy';
import { createSessionServices } from '../../app/main/session-services';
import type { FailoverSettings } from '../../app/model-proxy';
import { createRemoteTarget } from '../../app/service/network/remote';
import { DEMO_USER } from '../../dev/service/fixture';
import https from 'node:https';
import type { FaultRule } from '../../dev/service/control';
import { percentile } from './figures';
import { range } from './report';
import { sized, sizedFromEnv } from './run-size';
import { noSecureStorage } from './no-secure-storage';

const SAMPLES = sizedFromEnv('BENCH_FAILOVER_SAMPLES', 600, 20);
const WARM_UP = sized(50, 5);
const REPEATS = sized(3, 1);
const ROUTES = [
  { id: 'bench-4o', groupID: 1, groupName: '默认分组', model: 'gpt-4o' },
  { id: 'bench-backup-4o', groupID: 3, groupName: '备用分组', model: 'gpt-4o' },
];

type Log = (line: string) => void;

/** Sets a fault rule in the stand-in; its CA comes from NODE_EXTRA_CA_CERTS, as the proxy's does. */
function addFault(origin: string, rule: FaultRule): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = https.request(new URL('/__control/faults', origin), { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`fault not set: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(rule));
  });
}

/** One request, timed from send to the answer's end, whatever its status. */
function timed(port: number, token: string, agent: http.Agent, model: string, stream: boolean): Promise<{ ms: number; status: number }> {
  const body = JSON.stringify({ model, stream, messages: [{ role: 'user', content: '你好' }] });
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: '/v1/chat/completions', agent,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - began, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export type FailoverRowsReport = { line: string } | { done: true } | { failed: string };

async function measure(origin: string, log: Log): Promise<void> {
  const target = createRemoteTarget(origin);
  const userData = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-failover-'));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let settings: FailoverSettings = { enabled: false, maxRateFactor: 1, switchBack: true };
  const session = createSessionServices({ platform: { secureStorage: noSecureStorage, getPath: () => userData }, deployment: { dataKey: '', deviceTokenPrefix: 'nmd-' }, target, env: {} });
  const { proxy, handlers } = createProxyServices({ session, target, getUserDataDir: () => userData, getGatewayConfig: () => null, failover: { settings: () => settings, notify: () => true } });
  try {
    await session.auth.changeNimbraAuthentication(() => session.sessionClient.login(DEMO_USER));
    await session.runBound(handlers.setModelRoutes, [ROUTES]);
    const { port } = await session.runBound(handlers.startProxy, []);
    const token = proxy.getRunningProxy()!.localAccessToken;
    const send = async (model: string, stream: boolean, enabled: boolean): Promise<{ ms: number; status: number }> => {
      settings = { ...settings, enabled };
      return timed(port, token, agent, model, stream);
    };
    const failGroup1 = (): Promise<void> => addFault(origin, { path: '/v1/chat/completions', groupId: 1, fault: { kind: 'status', status: 503 } });

    // Nothing fails: off and on, one after the other in every round.
    for (const stream of [false, true]) {
      const rows: Array<Record<'off' | 'on', { p50: number; p99: number }>> = [];
      for (let repeat = 0; repeat < REPEATS; repeat += 1) {
        const samples = { off: [] as number[], on: [] as number[] };
        for (let round = 0; round < WARM_UP + SAMPLES; round += 1) {
          const order: Array<'off' | 'on'> = round % 2 === 0 ? ['off', 'on'] : ['on', 'off'];
          for (const way of order) {
            const { ms } = await send('bench-4o', stream, way === 'on');
            if (round >= WARM_UP) samples[way].push(ms);
          }
        }
        rows.push({
          off: { p50: percentile(samples.off, 50), p99: percentile(samples.off, 99) },
          on: { p50: percentile(samples.on, 50), p99: percentile(samples.on, 99) },
        });
      }
      const label = stream ? 'streamed' : 'non-streamed';
      log(`故障切换 ${label}, nothing failing: off p50 ${range(rows.map((r) => r.off.p50))} / p99 ${range(rows.map((r) => r.off.p99))} ms; ` +
        `on p50 ${range(rows.map((r) => r.on.p50))} / p99 ${range(rows.map((r) => r.on.p99))} ms; on/off p50 ${range(rows.map((r) => r.on.p50 / r.off.p50))}, ` +
        `p99 ${range(rows.map((r) => r.on.p99 / r.off.p99))} (the off p50's own spread over the repeats: ${range(rows.map((r) => r.off.p50))} ms)`);
    }

    // A switch: group 1 answers 503, the backup answers. A success of group 1 after each switch keeps its circuit closed.
    const rows: Array<{ failed: number; backup: number; switched: number }> = [];
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      const samples = { failed: [] as number[], backup: [] as number[], switched: [] as number[] };
      for (let round = 0; round < WARM_UP + SAMPLES; round += 1) {
        await failGroup1();
        const failed = await send('bench-4o', false, false);
        const backup = await send('bench-backup-4o', false, true);
        await failGroup1();
        const switched = await send('bench-4o', false, true);
        await send('bench-4o', false, true);
        if (failed.status !== 503 || backup.status !== 200 || switched.status !== 200) throw new Error('a switch row went wrong');
        if (round < WARM_UP) continue;
        samples.failed.push(failed.ms);
        samples.backup.push(backup.ms);
        samples.switched.push(switched.ms);
      }
      rows.push({ failed: percentile(samples.failed, 50), backup: percentile(samples.backup, 50), switched: percentile(samples.switched, 50) });
    }
    log(`故障切换 a switch (503, then the backup), p50: switched ${range(rows.map((r) => r.switched))} ms, the backup's route at once ` +
      `${range(rows.map((r) => r.backup))} ms, so the switch adds ${range(rows.map((r) => r.switched - r.backup))} ms against the failed attempt's own ` +
      `${range(rows.map((r) => r.failed))} ms (beyond it: ${range(rows.map((r) => r.switched - r.backup - r.failed))} ms)`);
  } finally {
    agent.destroy();
    await proxy.stopNimbraProxy();
    await target.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

const report = (message: FailoverRowsReport): void => {
  process.send?.(message);
};
// The parent stops this process once it has the rows, or by going away.
process.on('message', (command: unknown) => {
  if (command === 'stop') process.exit(0);
});
process.on('disconnect', () => process.exit(0));
measure(process.argv[2] ?? '', (line) => report({ line })).then(
  () => report({ done: true }),
  (error: unknown) => report({ failed: error instanceof Error ? error.message : String(error) }),
);
