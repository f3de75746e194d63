// The baseline of bench/startup: a Node process that starts the same Chromium the browser shell starts, with
// the same switches, and shows an empty document. Reports when that document was painted. The profile is a
// fresh one, or the folder given as the first argument, kept for the next start (a reused profile).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_PROFILE_DIR, chromiumArgs, findChromium } from '../../app/platform/chromium-host';
import { paintedAt } from './paint-time';

export type EmptyWindowReport = { paintedAt: number } | { failed: string };

const EMPTY_DOCUMENT = 'data:text/html;charset=utf-8,<!doctype html><title>empty</title><p id="bench-empty">.</p>';

async function main(): Promise<void> {
  const kept = process.argv[2];
  const dir = kept ?? mkdtempSync(path.join(os.tmpdir(), 'nimbra-bench-empty-'));
  const context = await chromium.launchPersistentContext(path.join(dir, CHROMIUM_PROFILE_DIR), {
    executablePath: findChromium(process.env),
    headless: true,
    // As the shell starts it: the fixed switches and an app window.
    args: [...chromiumArgs(new Map()), '--app=about:blank'],
    viewport: null,
  });
  const stop = (): void => {
    void context.close().finally(() => {
      if (!kept) rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('message', stop);
  process.on('disconnect', stop);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(EMPTY_DOCUMENT);
  process.send?.({ paintedAt: await paintedAt(page, '#bench-empty') } satisfies EmptyWindowReport);
}

main().catch((error: unknown) => {
  process.send?.({ failed: error instanceof Error ? error.message : String(error) } satisfies EmptyWindowReport);
  process.exit(1);
});
