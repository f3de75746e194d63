/// <reference lib="dom" />
// 接入信息 in the real window: on once the proxy runs; its sh settings and curl line, pasted into a real shell,
// list the models; the PowerShell and cmd forms as text; 重置令牌 rewrites Vorelle's file and the old token is refused.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatWithEntry } from '../dev/assistant';
import { ROOT, startApp, type AppHarness } from './harness';
import { applyGroup, GROUP_MODEL_ID, signIn, USERS, waitForToast } from './page-helpers';

/**
 * When the variable is not set, shot returns at once and the run takes no pictures.
 */
const SHOTS = process.env.NIMBRA_SHOTS_DIR;

/**
 * Shared by the tests below, which build on each other in order: the first applies the group and
 * leaves the .acc dialog open, and the later ones copy from that dialog.
 */
let app: AppHarness;
let modelsPath = '';

/**
 * Reads the file anew at each call, so the same function gives the old token before a reset and
 * the fresh one after it. It needs the group's entry to be there, so it can be called only once
 * applyGroup has run.
 */
const tokenInFile = (): string => {
  const document = JSON.parse(readFileSync(modelsPath, 'utf8')) as Array<{ id: string; apiKey?: string }>;
  return document.find((entry) => entry.id === GROUP_MODEL_ID)!.apiKey!;
};

/** Runs a pasted text in a real sh, as a user would in a terminal; answers what it printed. */
function inShell(script: string): Promise<string> {
  // The environment is replaced by PATH alone, so an OPENAI_API_KEY set on the developer's machine
  // cannot stand in for the pasted exports. A script that exits with an error, or is still running
  // after 20 seconds, rejects with its stderr in the message.
  return new Promise((resolve, reject) => {
    execFile('sh', ['-c', script], { timeout: 20_000, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

/**
 * The clipboard is reset before the click, so a text left by an earlier copy cannot be taken for
 * this one. The wait is needed because the page may write to the clipboard some time after the
 * click returns.
 */
async function copied(what: string): Promise<string> {
  await app.page.evaluate(() => navigator.clipboard.writeText(''));
  await app.page.click(`.acc [data-act="acc-copy"][data-v="${what}"]`);
  await app.page.waitForFunction(async () => (await navigator.clipboard.readText()) !== '');
  return app.page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Returns once the chosen form is marked on; a copy made before that could still be in the
 * previous form.
 */
async function chooseForm(form: string): Promise<void> {
  await app.page.click(`.acc-form[data-v="${form}"]`);
  await app.page.waitForSelector(`.acc-form.on[data-v="${form}"]`);
}

const shot = async (name: string) => {
  if (!SHOTS) return;
  // Holds the picture until no animation is running, so a dialog is not caught halfway through its
  // entrance.
  await app.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await app.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

describe('接入信息', () => {
  beforeAll(async () => {
    app = await startApp();
    // Without these permissions the clipboard calls in copied could be refused by the page.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await signIn(app.page, USERS.demo.email, USERS.demo.password);
    mkdirSync(path.join(app.home, '.vorelle'));
    // The path is asked of the running app, not put together here, so the tests read the very file
    // the app writes.
    modelsPath = String(((await app.page.evaluate(() => window.desktop!.nimbra.getConfigPath())) as { path: string }).path);
  });
  afterAll(async () => {
    // The optional call covers a failed startApp, after which app was never assigned and a plain
    // call would hide the first error behind a second.
    await app?.close();
  });

  it('is off until the proxy runs, then shows the addresses, the masked token, the models and the warning', async () => {
    await app.page.click('#nav [data-v="config"]');
    // Checked before applyGroup, the step after which the button is expected to be enabled.
    await app.page.waitForSelector('#cfg-access-btn[disabled]');
    const { port } = await applyGroup(app.page, modelsPath);
    await app.page.waitForSelector('#cfg-access-btn:not([disabled])');
    await shot('access-button');
    await app.page.click('#cfg-access-btn');
    await app.page.waitForSelector('.acc');
    await shot('access-info');
    const token = tokenInFile();
    const text = (await app.page.textContent('.acc'))!;
    expect(text).toContain('此令牌可使用你的分组额度，请勿分享。');
    expect(await app.page.textContent('#acc-openai')).toBe(`http://127.0.0.1:${port}/v1`);
    expect(await app.page.textContent('#acc-anthropic')).toBe(`http://127.0.0.1:${port}`);
    // Seven characters at the front and six at the back are shown around a fixed run of eight
    // dots, so the dots do not tell the token's length. Of a 64-character token 51 characters stay
    // hidden.
    expect(await app.page.textContent('#acc-token')).toBe(`${token.slice(0, 7)}••••••••${token.slice(-6)}`);
    // The whole token is never on the screen; 复制 carries it.
    expect(await app.page.evaluate(() => document.body.innerText)).not.toContain(token);
    expect(await copied('token')).toBe(token);
    const row = await app.page.$$eval('.acc-models tbody tr', (rows) => rows.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(row).toEqual([['gpt-4o-mini', 'gpt-4o-mini@1', '默认分组', expect.stringMatching(/×$/)]]);
  });

  it('the sh settings and curl line, pasted into sh, list the models; PowerShell and cmd read the same variables', async () => {
    const token = tokenInFile();
    await chooseForm('sh');
    const settings = await copied('env');
    const curl = await copied('curl');
    const port = new URL((await app.page.textContent('#acc-openai'))!).port;
    expect(settings).toBe([
      `export OPENAI_BASE_URL="http://127.0.0.1:${port}/v1"`, `export OPENAI_API_KEY="${token}"`,
      `export ANTHROPIC_BASE_URL="http://127.0.0.1:${port}"`, `export ANTHROPIC_AUTH_TOKEN="${token}"`,
    ].join('\n'));
    // Settings and curl line go into one script, because exports last only as long as the shell
    // that ran them.
    const listed = JSON.parse(await inShell(`${settings}\n${curl}`)) as { object: string; data: Array<{ id: string; owned_by: string }> };
    expect(listed).toMatchObject({ object: 'list', data: [{ id: 'gpt-4o-mini', owned_by: 'nimbra' }] });
    // The Anthropic variables reach the listing too, the way its clients ask for it.
    const anthropic = JSON.parse(await inShell(`${settings}\ncurl -s "$ANTHROPIC_BASE_URL/v1/models" -H "x-api-key: $ANTHROPIC_AUTH_TOKEN" -H "anthropic-version: 2023-06-01"`));
    // The answer has another shape than the one above: type and has_more here, object and owned_by
    // there, though both list the same model.
    expect(anthropic).toMatchObject({ data: [{ type: 'model', id: 'gpt-4o-mini' }], has_more: false });

    // The official clients read the same variables with nothing passed to them.
    const clients = "const OpenAI=require('openai');const Anthropic=require('@anthropic-ai/sdk');(async()=>{" +
      "const a=await new OpenAI().models.list();const b=await new Anthropic().models.list();" +
      "console.log(JSON.stringify([a.data.map((m)=>m.id),b.data.map((m)=>m.type)]))})()";
    // The cd lets require find the packages installed under ROOT. The clients script stands
    // between double quotes in sh, so it must hold no double quote, dollar sign or backtick; that
    // is why its strings use single quotes.
    expect(JSON.parse(await inShell(`${settings}\ncd '${ROOT}' && '${process.execPath}' -e "${clients}"`))).toEqual([['gpt-4o-mini'], ['model']]);

    await chooseForm('powershell');
    // Moves the pointer off the form button so the picture does not show it hovered.
    await app.page.mouse.move(0, 0);
    await shot('access-info-powershell');
    // The expected text is derived from the sh form: export OPENAI_API_KEY="…" becomes
    // $env:OPENAI_API_KEY="…", with the quotes kept.
    expect(await copied('env')).toBe(settings.replaceAll(/^export (\w+)=/gm, '$env:$1='));
    expect(await copied('curl')).toBe('curl.exe -s "$env:OPENAI_BASE_URL/models" -H "Authorization: Bearer $env:OPENAI_API_KEY"');
    await chooseForm('cmd');
    // Here the quotes are dropped as well, since cmd's set would make them part of the value:
    // export NAME="x" becomes set NAME=x.
    expect(await copied('env')).toBe(settings.replaceAll(/^export (\w+)="(.*)"$/gm, 'set $1=$2'));
    expect(await copied('curl')).toBe('curl -s "%OPENAI_BASE_URL%/models" -H "Authorization: Bearer %OPENAI_API_KEY%"');
  });

  it('重置令牌 asks first, writes the new token into Vorelle\'s file, and the old token is refused at once', async () => {
    const old = tokenInFile();
    await chooseForm('sh');
    // Copied before the reset, as the dialog offers only the current token afterwards.
    const oldSettings = await copied('env');
    await app.page.click('.acc [data-act="acc-reset"]');
    await app.page.waitForSelector('.confirm-text');
    expect(await app.page.textContent('.confirm-text')).toBe('重置后，已配置的其他工具需要更新令牌。Vorelle 的配置会自动更新。');
    await shot('access-info-reset-confirm');
    await app.page.click('[data-act="acc-reset-confirm"]');
    // The toast is awaited before the file is read, because it reports that the rewrite is done;
    // reading earlier could still give the old token.
    await waitForToast(app.page, '令牌已重置，Vorelle 的配置已更新');
    await app.page.waitForSelector('.acc');
    const fresh = tokenInFile();
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh).not.toBe(old);
    expect(await app.page.textContent('#acc-token')).toBe(`${fresh.slice(0, 7)}••••••••${fresh.slice(-6)}`);

    // The curl line is copied after the reset but run under the old exports, so the refusal shows
    // that it takes the token from the variables. An HTTP refusal does not make curl fail here, so
    // inShell still resolves with the JSON body.
    const refused = JSON.parse(await inShell(`${oldSettings}\n${await copied('curl')}`));
    expect(refused).toMatchObject({ success: false, message: '本地代理凭据无效', error: { type: 'authentication_error' } });
    const listed = JSON.parse(await inShell(`${await copied('env')}\n${await copied('curl')}`));
    expect(listed).toMatchObject({ object: 'list' });
    // Vorelle reads the rewritten entry and is served with the new token.
    expect((await chatWithEntry({ filePath: modelsPath, entryId: GROUP_MODEL_ID, prompt: '你好' })).status).toBe(200);
  });
});
