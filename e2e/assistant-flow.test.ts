// The whole configuration path: sign in on the page's bridge, apply a group into the assistant's models file,
// let the substitute assistant call the written entry, sign out and back in, and restore.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatWithEntry } from '../dev/assistant';
import { DEMO_USER } from '../dev/service/fixture';
import { RELAY_KEYS } from '../dev/service/fixture-relay';
import { relayOf } from '../dev/service/routes/relay';
import { startApp, type AppHarness } from './harness';
import { applyGroup, GROUP_MODEL_ID, GROUP_TITLE_ID } from './page-helpers';

const BUILT_IN = { id: 'builtin-model', name: '自带模型', url: 'https://example.invalid/v1', apiKey: 'own' };

let app: AppHarness;

const signIn = () =>
  app.page.evaluate((user) => window.desktop!.nimbra.signIn({ email: user.email, password: user.password }), DEMO_USER);

describe('assistant configuration end to end', () => {
  let modelsPath = '';

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('applies a group, serves the assistant with the group key, survives a sign-out and restores', async () => {
    expect(await signIn()).toMatchObject({ ok: true, data: { userID: 1001 } });

    // The assistant is installed: its folder exists, its models file not yet.
    mkdirSync(path.join(app.home, '.vorelle'));
    const resolved = (await app.page.evaluate(() => window.desktop!.nimbra.getConfigPath())) as { path?: string };
    modelsPath = String(resolved.path);
    expect(resolved).toMatchObject({ source: 'auto', status: 'exists', path: path.join(app.home, '.vorelle', 'models.json') });
    expect(JSON.parse(readFileSync(modelsPath, 'utf8'))).toEqual([]);

    const result = await applyGroup(app.page, modelsPath);
    expect(result).toMatchObject({ count: 2 });
    const written = JSON.parse(readFileSync(modelsPath, 'utf8')) as Array<Record<string, unknown>>;
    expect(written.map((entry) => entry.id)).toEqual([GROUP_TITLE_ID, GROUP_MODEL_ID]);
    expect(String(written[1]!.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/chat\/completions$/);

    const answer = await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好', stream: true });
    expect(answer.status).toBe(200);
    expect(answer.text.length).toBeGreaterThan(0);
    const call = relayOf(app.service.state).calls.at(-1)!;
    expect(call).toMatchObject({ key: RELAY_KEYS.defaultActive, model: 'gpt-4o-mini' });

    // Signed out, the proxy is gone: the assistant's call cannot reach anyone's key.
    await app.page.evaluate(() => window.desktop!.nimbra.logout());
    const refused = await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好' }).catch((error: Error) => error);
    expect(refused instanceof Error || (refused as { status: number }).status !== 200).toBe(true);

    // Signed in again, the saved routes bring the proxy back on the same port with the same token.
    expect(await signIn()).toMatchObject({ ok: true });
    const again = await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '再来一次' });
    expect(again.status).toBe(200);

    // An entry the user adds in the assistant afterwards is not ours: restore keeps it.
    writeFileSync(modelsPath, JSON.stringify([...written, BUILT_IN], null, 2));
    const restored = await app.page.evaluate((file) => window.desktop!.nimbra.clearConfig(file), modelsPath);
    expect(restored).toMatchObject({ removed: 2, count: 1 });
    const left = JSON.parse(readFileSync(modelsPath, 'utf8')) as Array<Record<string, unknown>>;
    expect(left).toEqual([BUILT_IN]);
  });
});
