// npm run dev-service: starts the stand-in and prints its origin.
import { startStandInService, CA_FILE } from './server';
import { DEMO_USER } from './fixture';
import { updateFeed } from './routes/updates';

async function main(): Promise<void> {
  const port = process.env.NIMBRA_SERVICE_PORT ? Number(process.env.NIMBRA_SERVICE_PORT) : 0;
  const service = await startStandInService({ port });
  // NIMBRA_FEED_VERSION=1.0.84 publishes that version at start, so a demo with NIMBRA_UPDATES=1 is offered it.
  const offered = process.env.NIMBRA_FEED_VERSION;
  if (offered) updateFeed(service.state).publish(offered);
  console.log(`[stand-in] ${service.origin}`);
  console.log(`[stand-in] CA: ${CA_FILE}`);
  console.log(`[stand-in] demo account: ${DEMO_USER.email} / ${DEMO_USER.password}`);
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
