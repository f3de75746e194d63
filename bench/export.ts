// 导出 CSV cost: 10,000 usage records (200 pages of 50 from the stand-in) fetched through the data gateway as
// the page fetches them, alone and then exported (rows built as the page builds them, handed over through the
// bridge's own handlers in page-sized batches, written and renamed by the export layer), pass by pass in
// turn, so drift hits both alike. Memory: the peak resident size of this process (the main process's share:
// gateway, bridge handlers, export layer) over its size before the pass.
// The stand-in runs in a process of its own. Run: node --import tsx bench/export.ts
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createCsvExports } from '../app/csv-export';
import { createExportBridge } from '../app/main/bridge-export';
import { createSessionServices } from '../app/main/session-services';
import { logItems, logsPath } from '../app/nimbra/src/logs/records';
import { LOG_EXPORT_HEADER, logExportPages } from '../app/nimbra/src/logs/export';
import { EMPTY_FILTERS } from '../app/nimbra/src/logs/rules';
import { startNimbraGateway } from '../app/service/gateway/handler';
import { GATEWAY_TOKEN_HEADER } from '../app/shared/format';
import { createRemoteTarget } from '../app/service/network/remote';
import { DEMO_USER } from '../dev/service/fixture';
import { CA_FILE } from '../dev/service/server';
import { USERS } from '../e2e/page-helpers';
import { forkModule } from './support/children';
import { median } from './support/figures';
import { range, verdict } from './support/report';
import { sized } from './support/run-size';
import type { StandInReport } from './support/stand-in-process';

/**
 * Has to be a multiple of PAGE_SIZE, because the passes loop up to RECORDS / PAGE_SIZE: 10,000
 * gives 200 pages and 500 gives 10. A remainder would never be fetched, and the count check after
 * each repeat would throw.
 */
const RECORDS = sized(10_000, 500);
const PAGE_SIZE = 50;
const REPEATS = sized(5, 1);
const SAMPLE_MS = 5;
const MB = 1024 * 1024;
const TIME_GOAL = 1.5;
const MEMORY_GOAL_MB = 20;

// V8 gives a context its gc function only if the flag is set when that context is created. This
// process's own context already exists, so gc is taken from a new one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function post(origin: string, ca: Buffer, route: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = https.request(`${origin}${route}`, { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${route}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Peak resident size while the work runs, sampled every few milliseconds. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<{ result: T; grewMb: number }> {
  // Collect first, so garbage from the previous pass is not still waiting to be freed while this
  // one is measured.
  gc();
  const start = process.memoryUsage().rss;
  let peak = start;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can slip between two samples.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
  try {
    const result = await work();
    // One last sample, for growth since the last tick. As peak starts at the initial size, the
    // growth is never negative.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, grewMb: (peak - start) / MB };
  } finally {
    // Also runs when the work throws; a live interval would keep the process from ending.
    clearInterval(sampler);
  }
}

const spread = (values: number[], digits: number, unit = '') =>
  `${range(values, digits)}${unit} (median ${median(values).toFixed(digits)}${unit})`;

async function main(): Promise<void> {
  const ca = readFileSync(CA_FILE);
  const standIn = forkModule<StandInReport>(path.join(__dirname, 'support', 'stand-in-process.ts'), []);
  const { origin } = await standIn.next((report): report is { origin: string } => 'origin' in report);
  const target = createRemoteTarget(origin, { ca });
  const folder = mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-export-'));
  // Sockets are kept between pages, so the passes do not pay for a new connection on each request.
  const agent = new http.Agent({ keepAlive: true });
  try {
    await post(origin, ca, '/__control/usage', { userId: USERS.demo.id, count: RECORDS, newestMs: Date.UTC(2026, 11, 20), stepMs: 60_000, replace: true });
    // A minimal platform: encryption is reported as unavailable, and each path asked for is the
    // temporary folder, which is removed at the end.
    const platform = { secureStorage: { isEncryptionAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' }, getPath: () => folder };
    const session = createSessionServices({ platform, deployment: { dataKey: '', deviceTokenPrefix: 'nmd-' }, target, env: {} });
    // The gateway below takes its providers from this session, so the login has to finish before
    // the first page is fetched.
    await session.auth.changeNimbraAuthentication(() => session.sessionClient.login(DEMO_USER));
    const gateway = await startNimbraGateway(session.gatewayProviders, target);

    // The page's request: plain HTTP to the gateway with its token, the envelope's data out of the body.
    const fetchPage = (page: number, size: number) =>
      new Promise<ReturnType<typeof logItems>>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: gateway.port, path: logsPath(page, size), agent, headers: { [GATEWAY_TOKEN_HEADER]: gateway.token } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            if (res.statusCode !== 200) return reject(new Error(`page ${page}: ${res.statusCode}`));
            // The chunks are joined before decoding, so a multi-byte character split between two
            // chunks stays whole.
            resolve(logItems((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: unknown }).data));
          });
        });
        req.on('error', reject);
      });

    let lastFile = '';
    let exportsRun = 0;
    const exports = createCsvExports({
      platform: {
        getPath: () => folder,
        showItemInFolder: () => undefined,
        // Stands in for the user's choice of file. Each call hands out a fresh name (usage-0.csv,
        // usage-1.csv and so on) and notes it in lastFile, which the measuring loop needs to read
        // the size and delete the file.
        showSaveDialog: async () => ({ canceled: false, filePath: (lastFile = path.join(folder, `usage-${exportsRun++}.csv`)) }),
      },
    });
    const { handlers } = createExportBridge({ exports, sessionContext: session.sessionContext });
    // Exporting uses the same fetchPage and page size as fetchOnly, so the ratio of the two shows
    // what building, handing over and writing the rows adds.
    const source = { filters: EMPTY_FILTERS, groups: null, pageSize: PAGE_SIZE, fetchPage };

    const fetchOnly = async (): Promise<number> => {
      let records = 0;
      // Pages count from 1 and are fetched one after another. A page that yields no items object
      // adds 0, so the total falls short and the repeat is rejected.
      for (let page = 1; page <= RECORDS / PAGE_SIZE; page += 1) records += (await fetchPage(page, PAGE_SIZE))?.items.length ?? 0;
      return records;
    };
    const exportAll = async (): Promise<number> => {
      const ticket = (await handlers.exportBegin.run({ kind: 'usage', header: LOG_EXPORT_HEADER }))!;
      // The next page is pulled only after the append of the current one has resolved, so rows are
      // handed over one page at a time instead of piling up in memory.
      for await (const page of logExportPages(source)) await handlers.exportAppend.run(ticket.id, page.rows);
      return (await handlers.exportFinish.run(ticket.id)).rows;
    };

    // One unmeasured pass of each kind, so first-run costs such as compiling code and opening
    // connections stay out of the figures.
    await fetchOnly();
    await exportAll();
    const times = { fetch: [] as number[], export: [] as number[], ratio: [] as number[] };
    const memory = { fetch: [] as number[], export: [] as number[] };
    let bytes = 0;
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      let t0 = nowMs();
      const fetched = await withPeakRss(fetchOnly);
      // The clock also covers the collection at the start of withPeakRss, for both kinds of pass
      // alike.
      const fetchMs = nowMs() - t0;
      t0 = nowMs();
      const exported = await withPeakRss(exportAll);
      const exportMs = nowMs() - t0;
      // A pass that lost records would look faster than it is, so a wrong count ends the run
      // instead of entering the figures.
      if (fetched.result !== RECORDS || exported.result !== RECORDS) throw new Error(`read ${fetched.result}, exported ${exported.result} of ${RECORDS}`);
      // The size has to be read before the file is deleted on the next line; deleting keeps large
      // files from adding up over the repeats.
      bytes = statSync(lastFile).size;
      rmSync(lastFile);
      times.fetch.push(fetchMs);
      times.export.push(exportMs);
      // The ratio is taken within one repeat, so slow drift of the machine largely cancels out:
      // 800 ms fetching and 1,000 ms exporting give 1.25.
      times.ratio.push(exportMs / fetchMs);
      memory.fetch.push(fetched.grewMb);
      memory.export.push(exported.grewMb);
    }

    console.log(`${RECORDS} records, ${RECORDS / PAGE_SIZE} pages of ${PAGE_SIZE} through the data gateway, ${REPEATS} passes each (file ${(bytes / MB).toFixed(2)} MB):`);
    console.log(`  fetching the pages alone   ${spread(times.fetch, 0, ' ms')}`);
    console.log(`  exporting them to CSV      ${spread(times.export, 0, ' ms')}`);
    // The worst repeat decides, not the median: ratios of 1.2, 1.3 and 1.6 miss the goal of 1.5
    // although their median meets it.
    console.log(`  export / fetch             ${spread(times.ratio, 2, 'x')}  goal ≤ ${TIME_GOAL}x: ${verdict(Math.max(...times.ratio) <= TIME_GOAL)}`);
    console.log(`  memory growth, fetching    ${spread(memory.fetch, 1, ' MB')}`);
    console.log(`  memory growth, exporting   ${spread(memory.export, 1, ' MB')}  goal < ${MEMORY_GOAL_MB} MB: ${verdict(Math.max(...memory.export) < MEMORY_GOAL_MB)}`);

    agent.destroy();
    // close() calls back only when no connection is left, so the open ones are cut first.
    gateway.server.closeAllConnections();
    await new Promise<void>((resolve) => gateway.server.close(() => resolve()));
  } finally {
    await target.close();
    await standIn.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling exit() lets pending output be written.
  process.exitCode = 1;
});
