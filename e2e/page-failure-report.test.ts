/// <reference lib="dom" />
// A failure the page logs reaches the main process's log and the copied diagnosis report, masked and on one
// line; an embedded frame cannot write there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHarness } from './harness';

describe('page failures in the diagnosis report', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it('shows the page failure in the report, with the gateway token masked and no forged line', async () => {
    const { page } = app;
    // The real token of this run, read through the bridge, so the masking is tested against the
    // value the app actually uses.
    const token = await page.evaluate(() => window.desktop!.nimbra.getGatewayConfig().then((config) => config!.localAccessToken));
    const from = app.lines.length;
    // The message holds both hazards at once: the token, and a line break followed by text that
    // looks like a log line of its own.
    await page.evaluate(
      (secret) => window.desktop!.nimbra.logPageFailure({ level: 'error', message: `action cfg-test failed: ${secret}\n[nimbra] forged` }),
      token,
    );
    const line = await app.waitForLine(/\[page\] action cfg-test failed/, { from });
    expect(line).not.toContain(token);
    // The text after the break is kept, but on the same line; waitForLine returns one line, so
    // finding it there shows the break was replaced.
    expect(line).toContain('[nimbra] forged');

    const report = await page.evaluate(() => window.desktop!.nimbra.getDiagnosis(''));
    const lines = report.split('\n');
    const entries = lines.filter((entry) => entry.includes('action cfg-test failed'));
    expect(entries).toHaveLength(1);
    // \S+ accepts whatever the mask looks like, and the single space before [nimbra] is where the
    // line break was.
    expect(entries[0]).toMatch(/\[page\] error: action cfg-test failed: \S+ \[nimbra\] forged$/);
    expect(lines.some((entry) => entry.startsWith('[nimbra] forged'))).toBe(false);
    expect(report).not.toContain(token);
  });

  it('refuses an embedded frame and leaves the report as it was', async () => {
    const { page } = app;
    // The load listener is attached before the frame is appended, so the event cannot be missed,
    // and the promise holds the test until the frame can run code.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>embedded</p>';
          frame.addEventListener('load', () => resolve(), { once: true });
          document.body.append(frame);
        }),
    );
    const embedded = page.frames().find((frame) => frame !== page.mainFrame())!;
    // Runs inside the frame, where the bridge object exists as well. The second handler turns the
    // rejection into its message; a call that went through would return 'logged' and fail the
    // comparison.
    const refusal = await embedded.evaluate(() =>
      window.desktop!.nimbra.logPageFailure({ level: 'error', message: 'from the frame' }).then(() => 'logged', (error: Error) => error.message));
    expect(refusal).toBe('此操作仅限 Nimbra。');
    // Asked from the main page, which may read the report, to show that the refused message left
    // no trace in it.
    const report = await page.evaluate(() => window.desktop!.nimbra.getDiagnosis(''));
    expect(report).not.toContain('from the frame');
  });
});
