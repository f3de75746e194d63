// The app in the browser shell with its update facility on, the assistant's model entry applied, and the
// feed failing the update in every way it can: each ends as a refused check or download, and the app stays
// up with the model proxy relaying. The update schedule and the download's limits run on the manual clock.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateState } from '../app/shared/bridge-contract';
import { chatWithEntry } from '../dev/assistant';
import { DEMO_USER } from '../dev/service/fixture';
import { updateFeed } from '../dev/service/routes/updates';
import { FEED_PATH } from '../dev/service/update-feed';
import { startApp, type AppHarness } from './harness';
import { applyGroup, GROUP_MODEL_ID, seen } from './page-helpers';

const NEXT = '1.0.84';
const POLL_MS = 50;
const WAIT_MS = 10_000;

let app: AppHarness;
let modelsPath = '';
/**
 * Counts the scheduled checks run so far, across all tests in order. The first one takes a 30 s
 * advance and the later ones an hour each, so every check has to go through nextCheck or the two
 * fall out of step.
 */
let checks = 0;

const state = () => app.page.evaluate(() => window.desktop!.nimbra.updaterGetState()) as Promise<UpdateState>;

/**
 * Polls in real time, not on the manual clock: up to 200 reads, 50 ms apart. On a timeout the
 * state is read once more, so the message shows where the updater stood.
 */
async function stateWhere(wanted: (record: UpdateState) => boolean, what: string): Promise<UpdateState> {
  for (let waited = 0; waited < WAIT_MS; waited += POLL_MS) {
    const record = await state();
    if (wanted(record)) return record;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`update state never became ${what}: ${JSON.stringify(await state())}`);
}

async function advance(ms: number): Promise<void> {
  // Counted before the command is written, so the wait passes over the [clock] lines of earlier
  // advances and cannot miss a quick reply.
  const from = app.lines.length;
  app.write(`clock ${ms}`);
  await app.waitForLine(/^\[clock\] \d+ ms$/, { from });
}

/** Runs the next scheduled check: 30 s after start, then every hour. */
async function nextCheck(): Promise<void> {
  // Taken before the clock moves; a request arriving ahead of the count would leave the loop below
  // waiting for another.
  const before = seen(app.service, `${FEED_PATH}latest.yml`);
  await advance(checks === 0 ? 30_000 : 60 * 60_000);
  checks += 1;
  // This proves only that the feed was asked. The check may still be running, so callers go on to
  // wait for the phase they expect.
  for (let waited = 0; seen(app.service, `${FEED_PATH}latest.yml`) === before; waited += POLL_MS) {
    if (waited > WAIT_MS) throw new Error('the scheduled check did not ask the feed');
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function relays(): Promise<void> {
  expect(app.child.exitCode).toBeNull();
  const answer = await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好' });
  expect(answer.status).toBe(200);
}

beforeAll(async () => {
  app = await startApp({ env: { NIMBRA_UPDATES: '1', NIMBRA_MANUAL_CLOCK: '1' } });
  // The function runs inside the page and cannot see this module's variables, so the user goes in
  // as an argument.
  const signedIn = await app.page.evaluate((user) => window.desktop!.nimbra.signIn({ email: user.email, password: user.password }), DEMO_USER);
  expect(signedIn).toMatchObject({ ok: true });
  mkdirSync(path.join(app.home, '.vorelle'));
  modelsPath = path.join(app.home, '.vorelle', 'models.json');
  const applied = await applyGroup(app.page, modelsPath);
  expect(applied).toMatchObject({ count: 2 });
  // A baseline before any fault: a later failure to relay then points to the update, not the
  // setup.
  await relays();
});
afterAll(async () => {
  // app is still undefined when startApp failed.
  await app?.close();
});

describe('update faults while the proxy serves', () => {
  // The first name is 248 + 4 = 252 characters, one byte each; the last size is 629145600 bytes
  // against the limit of 536870912.
  it.each([
    ['a 252-character file name', { fileName: `${'n'.repeat(248)}.exe` }, 'is 252 bytes long'],
    ['a file name Windows forbids', { fileName: 'Nimbra|Setup.exe' }, 'a character that a platform forbids'],
    ['a reserved device name', { fileName: 'CON.exe' }, 'reserved device name'],
    ['a declared size over 512 MB', { size: 600 * 1024 * 1024 }, 'larger than the 536870912 bytes'],
  ])('refuses the offer of %s at the check', async (_name, claims, message) => {
    updateFeed(app.service.state).publish(NEXT, 64 * 1024);
    updateFeed(app.service.state).claims = claims;
    await nextCheck();
    const refused = await stateWhere((record) => record.phase === 'error', 'a refused check');
    expect(refused.error).toContain(message);
    await relays();
  });

  it('refuses a download whose connection drops mid-file, and keeps nothing of it', async () => {
    const feed = updateFeed(app.service.state);
    feed.publish(NEXT, 512 * 1024);
    feed.serving = { damaged: false, chunkDelayMs: 0, cutAfterBytes: 200 * 1024 };
    await nextCheck();
    await stateWhere((record) => record.phase === 'available', 'available');
    await app.page.evaluate(() => window.desktop!.nimbra.updaterStart());
    // A refused download returns to 'available', unlike a refused check, which ends in 'error'.
    // The phase alone would also match the offer before the start, so the error text tells them
    // apart.
    const refused = await stateWhere((record) => record.phase === 'available' && record.error !== '', 'a refused download');
    expect(refused.progress).toBe(0);
    await relays();
  });

  it('ends a download that only trickles, 60 s after it last moved', async () => {
    const feed = updateFeed(app.service.state);
    feed.publish(NEXT, 512 * 1024);
    // One byte every 200 ms is about 300 bytes a minute, far under the 65536 required, and the
    // whole file would take over a day. The connection is never silent, so only the limit on
    // progress can end it.
    feed.serving = { damaged: false, chunkDelayMs: 200, chunkBytes: 1 };
    await nextCheck();
    // The test before leaves 'available' with an error; the empty error shows that this check has
    // replaced that record.
    await stateWhere((record) => record.phase === 'available' && record.error === '', 'available');
    // The earlier download asked for the same file name, so a rise in the count is what marks the
    // new request.
    const requested = seen(app.service, `${FEED_PATH}Nimbra-Setup-${NEXT}.exe`);
    await app.page.evaluate(() => window.desktop!.nimbra.updaterStart());
    for (let waited = 0; seen(app.service, `${FEED_PATH}Nimbra-Setup-${NEXT}.exe`) === requested; waited += POLL_MS) {
      if (waited > WAIT_MS) throw new Error('the download never asked for the file');
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    await relays();
    // The trickle keeps the connection open; the clock's minute ends it (a few tries: the limit is armed
    // once the answer's headers are in).
    let record = await state();
    for (let tries = 0; tries < 5 && record.phase === 'downloading'; tries += 1) {
      await advance(60_000);
      // Gives the app up to a second of real time to act on the advanced clock before another
      // minute is added.
      for (let waited = 0; waited < 1000 && record.phase === 'downloading'; waited += POLL_MS) {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        record = await state();
      }
    }
    expect(record).toMatchObject({ phase: 'available', progress: 0, error: expect.stringContaining('received less than 65536 bytes in 60 s') });
    await relays();
  });
});
