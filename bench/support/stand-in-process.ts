// The stand-in service in a process of its own, so a benchmark's relay and key listing never share the
// event loop of what is measured. Reports its origin over IPC; takes relay settings the same way.
import { relayOf, type RelaySettings } from '../../dev/service/routes/relay';
import { startStandInService } from '../../dev/service/server';

export type StandInCommand = { relay: Partial<Pick<RelaySettings, 'pieces' | 'chunkBytes' | 'pieceEveryTurn'>> } | { seen: string } | 'stop';
export type StandInReport = { origin: string } | { ok: true } | { seen: Array<{ method: string; path: string; at: number }> };

async function main(): Promise<void> {
  const service = await startStandInService();
  const relay = relayOf(service.state);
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
