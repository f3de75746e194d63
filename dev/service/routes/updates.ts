// The update feed the client reads (`latest.yml`, the release file, `min-version.json`) and the controls
// that publish a newer version, raise the minimum, or serve a damaged, slow or malformed answer.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { drainOrClose, sendJSON } from '../http-kit';
import type { RequestContext, Router } from '../router';
import type { ServiceState } from '../state';
import { FEED_MODES, FEED_PATH, INSTALLER_NAME, UpdateFeed, isReleaseSize, type FeedMode } from '../update-feed';

/**
 * One UpdateFeed per ServiceState holds everything these routes answer with. The GET routes build
 * their answer from the feed's fields on each request, and the control POSTs change those fields,
 * so a change shows from the next request on. A control route checks the values it needs before it
 * changes the feed and answers 400 with a message when they do not fit. The release file goes out
 * through sendRelease, which follows the feed's serving settings for pace, chunk size and cut-off.
 */
const CHUNK_BYTES = 64 * 1024;
const VERSION_TEXT = /^\d+\.\d+\.\d+([-+][0-9A-Za-z.+-]+)?$/;

function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.resolve(__dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * Keyed by the state object, so two services in one process keep separate feeds, and a feed can be
 * collected together with its state.
 */
const feeds = new WeakMap<ServiceState, UpdateFeed>();

/** The feed of this stand-in, made on first use. */
export function updateFeed(state: ServiceState): UpdateFeed {
  let feed = feeds.get(state);
  if (!feed) {
    feed = new UpdateFeed(appVersion());
    feeds.set(state, feed);
  }
  return feed;
}

function readControl(ctx: RequestContext): Record<string, unknown> | null {
  try {
    // An empty body counts as {}, so a POST without one reaches the route's own checks and
    // defaults.
    const body: unknown = JSON.parse(ctx.body.toString('utf8') || '{}');
    // Arrays, null and bare values give null, like text that does not parse. Callers read fields
    // with ?., so null looks to them like an object without fields.
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function refuse(res: ServerResponse, message: string): void {
  sendJSON(res, 400, { ok: false, message });
}

async function sendRelease(ctx: RequestContext, feed: UpdateFeed): Promise<void> {
  // The bytes and the settings are taken once, so a publish or a new delay during a slow download
  // affects later downloads, not this one.
  const bytes = feed.servedBytes();
  const { chunkDelayMs, chunkBytes = CHUNK_BYTES, cutAfterBytes } = feed.serving;
  const end = cutAfterBytes === undefined ? bytes.length : Math.min(cutAfterBytes, bytes.length);
  // The full length is announced even when the answer will be cut, so the client can tell that
  // bytes are missing.
  ctx.res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
  for (let offset = 0; offset < end && !ctx.res.destroyed; offset += chunkBytes) {
    // The first chunk goes out at once. A 4 MiB release in 64 KiB chunks is 64 writes with 63
    // pauses, so a delay of 100 ms adds about 6.3 seconds.
    if (chunkDelayMs > 0 && offset > 0) await new Promise((resolve) => setTimeout(resolve, chunkDelayMs));
    const more = ctx.res.write(bytes.subarray(offset, Math.min(offset + chunkBytes, end)));
    if (!more) await drainOrClose(ctx.res);
  }
  if (end < bytes.length) ctx.res.destroy();
  else ctx.res.end();
}

export function registerUpdateRoutes(router: Router): void {
  router.get(`${FEED_PATH}latest.yml`, (ctx) => {
    const text = updateFeed(ctx.state).latestYml();
    ctx.res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    ctx.res.end(text);
  });
  router.get(`${FEED_PATH}min-version.json`, (ctx) => {
    const feed = updateFeed(ctx.state);
    // A raw text takes precedence over minVersion until it is set back to null.
    const text = feed.minVersionRaw ?? `${JSON.stringify({ minVersion: feed.minVersion })}\n`;
    ctx.res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    ctx.res.end(text);
  });
  router.get(`${FEED_PATH}:file`, async (ctx) => {
    const feed = updateFeed(ctx.state);
    const name = ctx.params.file;
    // The versioned name and the stable installer name lead to the same bytes. After a publish,
    // the previous version's file name answers 404.
    if (name !== feed.release.fileName && name !== INSTALLER_NAME) {
      sendJSON(ctx.res, 404, { message: 'Not Found' });
      return;
    }
    await sendRelease(ctx, feed);
  });

  // POST { version, size? }: the feed offers this version from now on.
  router.post('/__control/updates/publish', (ctx) => {
    const body = readControl(ctx);
    const version = body?.version;
    if (typeof version !== 'string' || !VERSION_TEXT.test(version)) return refuse(ctx.res, 'version must be like 1.2.3');
    if (body?.size !== undefined && !isReleaseSize(body.size)) return refuse(ctx.res, 'size must be a byte count up to 64 MiB');
    // Without a size, publish uses its 4 MiB default. It also clears the feed's claims, but leaves
    // mode, serving and the minimum version as they were.
    const release = updateFeed(ctx.state).publish(version, body?.size as number | undefined);
    sendJSON(ctx.res, 200, { ok: true, version, file: release.fileName, size: release.bytes.length, sha512: release.sha512 });
  });
  // POST { minVersion } publishes a minimum; { raw } answers that text instead (a malformed document).
  router.post('/__control/updates/min-version', (ctx) => {
    const body = readControl(ctx);
    const feed = updateFeed(ctx.state);
    if (typeof body?.raw === 'string') {
      feed.minVersionRaw = body.raw;
    } else if (typeof body?.minVersion === 'string') {
      feed.minVersion = body.minVersion;
      // The raw text has to go, or the GET route would keep answering it instead of the new
      // minimum.
      feed.minVersionRaw = null;
    } else {
      return refuse(ctx.res, 'give minVersion or raw');
    }
    sendJSON(ctx.res, 200, { ok: true });
  });
  // POST { damaged?, chunkDelayMs? }: how the release file is served.
  router.post('/__control/updates/release', (ctx) => {
    const body = readControl(ctx);
    const feed = updateFeed(ctx.state);
    const delay = body?.chunkDelayMs ?? feed.serving.chunkDelayMs;
    if (typeof delay !== 'number' || !Number.isSafeInteger(delay) || delay < 0 || delay > 10_000) return refuse(ctx.res, 'chunkDelayMs must be 0..10000');
    // This replaces the whole object: an omitted delay keeps its value, an omitted damaged turns
    // damage off, and chunkBytes and cutAfterBytes are dropped.
    feed.serving = { damaged: body?.damaged === true, chunkDelayMs: delay };
    sendJSON(ctx.res, 200, { ok: true });
  });
  // POST { mode }: `latest.yml` answers normally or in one of its broken forms.
  router.post('/__control/updates/feed', (ctx) => {
    const mode = readControl(ctx)?.mode;
    if (!FEED_MODES.includes(mode as FeedMode)) return refuse(ctx.res, `mode must be one of ${FEED_MODES.join(', ')}`);
    updateFeed(ctx.state).mode = mode as FeedMode;
    sendJSON(ctx.res, 200, { ok: true });
  });
}
