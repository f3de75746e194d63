/*
 * Exercises the substitute assistant, both as functions and from the command line, against a small
 * HTTP server that plays the proxy. The tests write a models file whose URLs carry the server's
 * port, so entries() may only be called once beforeEach has set it. The server records each parsed
 * request in seen before it checks the token, then answers with JSON on the messages endpoint and
 * with an event stream plus trailers on other paths. An empty seen therefore shows that no request
 * was sent.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatWithEntry, listModels } from '../../dev/assistant';
import { useTempDirs } from './temp-dir';

const newDir = useTempDirs();
const TOKEN = 'c'.repeat(64);
const Z = '\u200B';

interface Seen { headers: http.IncomingHttpHeaders; url: string; body: Record<string, unknown> }
let server: http.Server;
let port: number;
let seen: Seen[];

beforeEach(async () => {
  seen = [];
  server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => { raw += chunk; });
    req.on('end', () => {
      const body = JSON.parse(raw) as Record<string, unknown>;
      seen.push({ headers: req.headers, url: req.url ?? '', body });
      if (req.headers.authorization !== `Bearer ${TOKEN}`) {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: false, message: '本地代理凭据无效' }));
        return;
      }
      if (req.url === '/v1/messages') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ content: [{ type: 'text', text: '你好' }] }));
        return;
      }
      // Trailers need a chunked response, so no Content-Length is set, and their names are
      // announced up front. x-other is sent as well, to show that the assistant keeps just the two
      // token counts.
      res.writeHead(200, { 'Content-Type': 'text/event-stream', Trailer: 'x-nimbra-prompt-tokens, x-nimbra-completion-tokens, x-other' });
      const events = ['你好，', '世界'].map((content) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`).join('') + 'data: [DONE]\n\n';
      // Split inside a line, so the reader must carry partial lines over.
      res.write(events.slice(0, 20));
      res.write(events.slice(20));
      // Trailers have to be added before end(), which sends them after the last chunk.
      res.addTrailers({ 'x-nimbra-prompt-tokens': '12', 'x-nimbra-completion-tokens': '3', 'x-other': 'no' });
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // close() waits for open connections, so kept-alive ones are cut first; otherwise the hook could
  // hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Two groups, each with a gpt-4o entry whose ids differ only in the number of zero-width spaces.
 * The label gpt-4o is thus ambiguous, while the full ids are not.
 */
function entries(apiKey = TOKEN) {
  const url = (endpoint: string) => `http://127.0.0.1:${port}${endpoint}`;
  return [
    { id: `阿尔法组${Z}`, disabled: true, tags: [`badge:\u258E:#3366ff`, `badge:\u258E:#FF0000`, 'plain'], iconUrl: 'file:///x.png' },
    { id: `gpt-4o${Z}`, url: url('/v1/chat/completions'), apiKey, credits: '1.5x', description: '阿尔法组' },
    { id: `claude${Z}`, name: 'Claude', url: url('/v1/messages'), apiKey, description: '阿尔法组' },
    { id: `贝塔组${Z}${Z}`, disabled: true },
    { id: `gpt-4o${Z}${Z}`, url: url('/v1/chat/completions'), apiKey, credits: '', description: '贝塔组' },
  ];
}

/**
 * Of the first heading's three tags only the first badge is shown, with its colour in upper case.
 * Missing and empty credits both leave out the last part, and zero-width spaces are dropped.
 */
const LISTED = [
  '阿尔法组 [\u258E #3366FF]',
  '  gpt-4o · 阿尔法组 · 1.5x',
  '  Claude · 阿尔法组',
  '贝塔组',
  '  gpt-4o · 贝塔组',
].join('\n');

async function modelsFile(value: unknown): Promise<string> {
  const file = path.join(await newDir(), 'models.json');
  await fs.writeFile(file, JSON.stringify(value, null, 2));
  return file;
}

describe('the substitute assistant', () => {
  // The rows hold functions because the table is built before beforeEach has set the port.
  it.each([
    ['array shape', () => entries()],
    ['object shape', () => ({ theme: 'dark', models: entries(), availableModels: entries().map((entry) => entry.id) })],
  ])('lists an %s file as headings with badges and models beneath', async (_name, value) => {
    const text = await listModels(await modelsFile(value()));
    expect(text).toBe(LISTED);
    expect(text).not.toContain(Z);
  });

  it('streams a chat answer with the bearer token, the entry id as model, and the usage trailers', async () => {
    const file = await modelsFile(entries());
    const pieces: string[] = [];
    // The id is typed with literal backslash escapes, as one would on a command line. It must find
    // the entry ending in two real zero-width spaces, the one in the second group.
    const result = await chatWithEntry({ filePath: file, entryId: 'gpt-4o\\u200b\\u200b', prompt: '嗨', stream: true, onText: (t) => pieces.push(t) });
    expect(result).toEqual({ status: 200, text: '你好，世界', trailers: { 'x-nimbra-prompt-tokens': '12', 'x-nimbra-completion-tokens': '3' } });
    expect(pieces).toEqual(['你好，', '世界']);
    expect(seen[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen[0]?.headers.origin).toBeUndefined();
    expect(seen[0]?.body).toEqual({ model: `gpt-4o${Z}${Z}`, messages: [{ role: 'user', content: '嗨' }], stream: true });
  });

  it('sends a messages request for an entry chosen by its label and reads the whole answer', async () => {
    // The label matches in any case, but the request carries the entry's real id, claude plus the
    // zero-width space.
    const result = await chatWithEntry({ filePath: await modelsFile(entries()), entryId: 'CLAUDE', prompt: 'hi' });
    expect(result).toMatchObject({ status: 200, text: '你好' });
    expect(seen[0]).toMatchObject({ url: '/v1/messages', body: { model: `claude${Z}`, max_tokens: 1024, stream: false } });
  });

  it('reports the refusal message of the proxy', async () => {
    const result = await chatWithEntry({ filePath: await modelsFile(entries('wrong')), entryId: `gpt-4o${Z}`, prompt: 'hi' });
    // A refusal by the proxy resolves with its status and message; only a bad choice of entry
    // rejects, as below.
    expect(result).toEqual({ status: 401, text: '', trailers: {}, error: '本地代理凭据无效' });
  });

  it.each([
    ['a heading', `阿尔法组${Z}`, /heading/],
    ['a label of two entries', 'gpt-4o', /names 2 entries/],
    ['an unknown entry', 'nope', /no entry/],
  ])('refuses %s without a request', async (_name, entryId, message) => {
    await expect(chatWithEntry({ filePath: await modelsFile(entries()), entryId, prompt: 'hi' })).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('runs from the command line', async () => {
    const file = await modelsFile(entries());
    // The script path is relative, so the working directory must be the project root. execFile
    // rejects on a non-zero exit code, which fails the test by itself.
    const run = (...args: string[]) => promisify(execFile)(process.execPath, ['--import', 'tsx', 'dev/assistant/cli.ts', ...args], { cwd: path.resolve(__dirname, '../..') });
    expect((await run('list', file)).stdout).toBe(`${LISTED}\n`);
    expect((await run('chat', file, `gpt-4o${Z}`, 'hi', '--stream')).stdout)
      .toBe('你好，世界\nx-nimbra-prompt-tokens: 12\nx-nimbra-completion-tokens: 3\n');
  });
});
