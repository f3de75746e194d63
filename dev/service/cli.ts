// npm run dev-service: starts the stand-in and prints its origin.
import { startStandInService, CA_FILE } from './server';
import { DEMO_USER } from './fixture';
import { REDEEM_CODES } from './fixture-accounts';
import { updateFeed } from './routes/updates';

const DEMO_CHUNK_DELAY_MS = 40;

function redeemCodesLine(): string {
  const { valid, twenty, topUp, used, expired } = REDEEM_CODES;
  return `${valid.join(', ')} (50 each), ${twenty} (20), ${topUp} (tops up NB-2026-0001); used: ${used}; expired: ${expired}`;
}

async function main(): Promise<void> {
  const port = process.env.NIMBRA_SERVICE_PORT ? Number(process.env.NIMBRA_SERVICE_PORT) : 0;
  const service = await startStandInService({ port });
  // NIMBRA_FEED_VERSION=1.0.84 publishes that version at start, so a demo with NIMBRA_UPDATES=1 is offered it;
  // it is served with short pauses, so the download's progress can be watched.
  const offered = process.env.NIMBRA_FEED_VERSION;
  if (offered) {
    const feed = updateFeed(service.state);
    feed.publish(offered);
    feed.serving.chunkDelayMs = DEMO_CHUNK_DELAY_MS;
  }
  console.log(`[stand-in] ${service.origin}`);
  console.log(`[stand-in] CA: ${CA_FILE}`);
  console.log(`[stand-in] demo redeem codes: ${redeemCodesLine()}`);
  console.log(`[stand-in] demo account: ${DEMO_USER.email} / ${DEMO_USER.password}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
