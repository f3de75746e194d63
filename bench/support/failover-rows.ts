// The proxy benchmark's rows of switching between groups, measured in a bundled process of their own
// (failover-rows-process.ts), so tsx's loader costs the requests nothing. Run alone:
// node --import tsx bench/support/failover-rows.ts
import path from 'node:path';
import { CA_FILE } from '../../dev/service/server';
import { forkBundled, forkModule } from './children';
import type { FailoverRowsReport } from './failover-rows-process';
import type { StandInReport } from './stand-in-process';

/** Every row's run takes well under this. */
const ROWS_LIMIT_MS = 600_000;

/** The rows against the stand-in at `origin`, whose relay answers with its default pieces. */
export async function runFailoverRows(root: string, origin: string, log: (line: string) => void): Promise<void> {
  // Inside the checkout, where the bundle's external packages resolve.
  const rows = await forkBundled<FailoverRowsReport>(path.join(__dirname, 'failover-rows-process.ts'), [origin], { NODE_EXTRA_CA_CERTS: CA_FILE }, path.join(root, '.tmp'));
  try {
    // Every report is taken as it comes: several may arrive in one turn.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('failover rows did not finish in time')), ROWS_LIMIT_MS);
      rows.child.on('message', (report: FailoverRowsReport) => {
        if ('line' in report) return log(report.line);
        clearTimeout(timer);
        if ('failed' in report) reject(new Error(`failover rows: ${report.failed}`));
        else resolve();
      });
      rows.child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`failover rows exited (${code})`));
      });
    });
  } finally {
    await rows.stop();
  }
}

async function alone(): Promise<void> {
  const standIn = forkModule<StandInReport>(path.join(__dirname, 'stand-in-process.ts'), []);
  try {
    const { origin } = await standIn.next((r): r is { origin: string } => 'origin' in r);
    await runFailoverRows(path.resolve(__dirname, '..', '..'), origin, (line) => console.log(`[bench:proxy] ${line}`));
  } finally {
    await standIn.stop();
  }
}

if (require.main === module) {
  void alone().catch((error: unknown) => {
    console.error('[bench:proxy] failover rows failed:', error);
    process.exitCode = 1;
  });
}
