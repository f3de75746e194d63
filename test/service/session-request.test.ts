import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createRemoteTarget, type RemoteTarget } from '../../app/service/network/remote';
import { requestNimbra } from '../../app/service/session/request';
import { setLogSink } from '../../app/shared/logger';
import { CA_FILE, CERT_DIR } from '../../dev/service/server';
import { expectLogLines } from '../support/log-lines';

expectLogLines(/GET \/api\/v1\/cut failed: other side closed/);

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: https.Server;
let target: RemoteTarget;
/**
 * Read anew for each request, so assigning it is enough to change the server's behaviour. It stays
 * in force until another test replaces it.
 */
let handler: Handler;
const ca = readFileSync(CA_FILE);

/**
 * The wrapper the service puts around its replies; requestNimbra hands back only the `data` part.
 */
const envelope = (data: unknown) => JSON.stringify({ code: 0, message: 'ok', data });

beforeAll(async () => {
  server = https.createServer(
    { key: readFileSync(path.join(CERT_DIR, 'server-key.pem')), cert: readFileSync(path.join(CERT_DIR, 'server.pem')) },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays intact.
      req.on('end', () => handler(req, res, Buffer.concat(chunks).toString('utf8')));
    },
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // target can therefore be created only after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  target = createRemoteTarget(`https://127.0.0.1:${(server.address() as AddressInfo).port}`, { ca });
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await target.close();
  // Open connections are dropped first, since a server's close callback waits for them to end.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function messageOfFailure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('requestNimbra', () => {
  it('sends the prefixed path with JSON body and the identifying headers', async () => {
    let seen: { url?: string; headers: IncomingMessage['headers']; body: string } | undefined;
    handler = (req, res, body) => {
      seen = { url: req.url, headers: req.headers, body };
      res.end(envelope({ fine: true }));
    };
    const data = await requestNimbra({
      target,
      path: '/keys?page=1&page_size=100',
      method: 'POST',
      token: 'tok',
      body: { 名: 'x' },
      dataKey: 'data-abcdefgh',
      deviceID: 'device-1234',
      deviceToken: 'nmd-xyz',
    });
    expect(data).toEqual({ fine: true });
    expect(seen?.url).toBe('/api/v1/keys?page=1&page_size=100');
    expect(seen?.body).toBe('{"名":"x"}');
    // The content length counts bytes, not characters: the body has 9 characters, but 名 takes
    // three bytes in UTF-8, so the header must say 11.
    expect(seen?.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'NimbraDesktop/1.1.0 (Windows; poolapi-nimbra-v1)',
      authorization: 'Bearer tok',
      'x-api-key': 'data-abcdefgh',
      'x-nimbra-device': 'device-1234',
      'x-nimbra-device-token': 'nmd-xyz',
      'content-type': 'application/json',
      'content-length': String(Buffer.byteLength('{"名":"x"}')),
    });
  });

  it('sends no device token without a device id, and no body headers without a body', async () => {
    let headers: IncomingMessage['headers'] = {};
    handler = (req, res) => {
      headers = req.headers;
      res.end(envelope(null));
    };
    // A device token without a device id is left out altogether, although the caller supplied one.
    await requestNimbra({ target, path: '/user/profile', deviceToken: 'nmd-xyz' });
    expect(headers['x-nimbra-device-token']).toBeUndefined();
    expect(headers['content-type']).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
  });

  // In turn: no leading slash, a space, a forbidden character in the query, a bare slash and a
  // fragment.
  it.each(['auth/login', '/a b', '/x?y=<', '/', '/x#y'])('refuses the path %j without sending', async (badPath) => {
    handler = () => {
      throw new Error('must not be sent');
    };
    expect(await messageOfFailure(requestNimbra({ target, path: badPath }))).toBe('登录服务请求无效');
  });

  it('refuses a body that cannot be encoded', async () => {
    // JSON.stringify throws on a BigInt, and the caller must see that as a request format error.
    expect(await messageOfFailure(requestNimbra({ target, path: '/x', method: 'POST', body: { n: 1n } }))).toBe('登录请求格式不正确');
  });

  it('accepts a reply of exactly 64 KiB and drops a larger one', async () => {
    // Builds a reply of an exact size. The empty envelope takes 35 bytes, so for 65,536 the
    // payload is 65,501 letters; all of it is ASCII, so string length equals byte length.
    const sized = (bytes: number) => {
      const shell = envelope('');
      return envelope('x'.repeat(bytes - shell.length));
    };
    handler = (_req, res) => res.end(sized(64 * 1024));
    await expect(requestNimbra({ target, path: '/big' })).resolves.toHaveLength(64 * 1024 - envelope('').length);
    handler = (_req, res) => res.end(sized(64 * 1024 + 1));
    expect(await messageOfFailure(requestNimbra({ target, path: '/big' }))).toBe('登录服务响应过大');
  });

  it('reports a reply that breaks off', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"code":0');
      // Announces 100 bytes but sends 9. Putting off the cut gives the headers a chance to go out
      // first, so that the failure falls within the reply and not before it.
      setImmediate(() => res.socket?.destroy());
    };
    expect(await messageOfFailure(requestNimbra({ target, path: '/cut' }))).toBe('登录服务响应中断，请重试');
  });

  it('reports an untrusted certificate and a closed port as connection failures, and logs their cause for a diagnosis', async () => {
    const lines: string[] = [];
    const restore = setLogSink({ write: (_level, line) => lines.push(line), now: () => 0 });
    try {
      // Without the `ca` option the test server's certificate has no trusted issuer, so the TLS
      // handshake fails.
      const untrusted = createRemoteTarget(target.origin);
      expect(await messageOfFailure(requestNimbra({ target: untrusted, path: '/x?page=1' }))).toBe('登录服务连接失败，请检查网络或证书');
      await untrusted.close();
      const closed = createRemoteTarget('https://127.0.0.1:1', { ca });
      expect(await messageOfFailure(requestNimbra({ target: closed, path: '/y', method: 'POST', body: {} }))).toBe('登录服务连接失败，请检查网络或证书');
      await closed.close();
    } finally {
      restore();
    }
    // The user sees one message for both failures, while the log tells them apart. The query
    // `?page=1` does not appear in the logged path.
    expect(lines).toEqual([
      expect.stringMatching(/^\[nimbra-session\] GET \/api\/v1\/x failed: .*certificate/),
      expect.stringMatching(/^\[nimbra-session\] POST \/api\/v1\/y failed: .*ECONNREFUSED/),
    ]);
  });

  it('gives up after 15 seconds of silence and destroys the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let closed!: Promise<void>;
    // The handler is installed as soon as this promise is created, before the request is sent. It
    // never answers, and only notes when its socket closes.
    const arrived = new Promise<void>((resolve) => {
      handler = (req) => {
        closed = new Promise((done) => req.socket.once('close', () => done()));
        resolve();
      };
    });
    const outcome = messageOfFailure(requestNimbra({ target, path: '/silent' }));
    await arrived;
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('登录服务连接超时（已等待 15 秒），请稍后重试');
    // Proves that the connection is really torn down: if the request were merely abandoned, this
    // wait would not end.
    await closed;
  });

  it('clears its timer once the reply is in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handler = (_req, res) => res.end(envelope(1));
    await requestNimbra({ target, path: '/quick' });
    // With setTimeout faked, pending timers can be counted. A 15-second timeout left running after
    // the reply would show up here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
