// The stand-in service in a process of its own, so a benchmark's relay and key listing never share the
// event loop of what is measured. Reports its origin over IPC; takes relay settings the same way.
import { relayOf, type RelaySettings } from '../../dev/service/routes/relay';
import { startStandInService } from '../../dev/service/server';

const USAGE_LOGS_KEPT = 500;
const TRIM_EVERY_MS = 1_000;

export type StandInCommand = { relay: Partial<Pick<RelaySettings, 'pieces' | 'chunkBytes' | 'pieceEveryTurn'>> } | { seen: string } | 'stop';
export type StandInReport = { origin: string } | { ok: true } | { seen: Array<{ method: string; path: string; at: number }> };

async function main(): Promise<void> {
  const service = await startStandInService();
  const relay = relayOf(service.state);
  // Every relayed call adds a usage record and a billing-account entry; the app's overview reads the first all
  // on each poll, and each charge scans the second for its next id: a benchmark's hundreds of thousands of
  // calls would make the stand-in itself the slowest part of every path, more so the longer the run.
  const trim = setInterval(() => {
    for (const logs of [service.state.fixture.relay.usageLogs, service.state.fixture.accountData.logs]) {
      if (logs.length > USAGE_LOGS_KEPT) logs.splice(0, logs.length - USAGE_LOGS_KEPT);
    }
  }, TRIM_EVERY_MS);
  trim.unref();
  const send = (report: StandInReport): void => {
    process.send?.(report);
  };
  process.on('message', (command: StandInCommand) => {
    if (command === 'stop') {
      void service.close().then(() => process.exit(0));
      return;
    }
    if ('relay' in command) {
      if (command.relay.pieces !== undefined) relay.settings.pieces = command.relay.pieces;
      if (command.relay.chunkBytes === undefined) delete relay.settings.chunkBytes;
      else relay.settings.chunkBytes = command.relay.chunkBytes;
      relay.settings.pieceEveryTurn = command.relay.pieceEveryTurn === true;
      send({ ok: true });
      return;
    }
    send({ seen: service.state.seen.filter((entry) => entry.path.startsWith(command.seen)).map(({ method, path, at }) => ({ method, path, at })) });
  });
  // The parent going away ends this process too.
  process.on('disconnect', () => process.exit(0));
  send({ origin: service.origin });
}

void main();
