// One model test: the entry as the models file holds it, sent to the running local proxy exactly as the
// assistant would (its endpoint, its id as the model, its key as bearer token), timed to the end of the answer.
import http from 'node:http';
import { LOCAL_PROXY_URL, readModelsFile } from '../config-io';
import { refusalText } from '../model-proxy';
import { RELAY_PATHS, type RelayPath } from '../service';
import type { ModelTestOutcome } from '../shared/bridge-contract';
import { messageOf } from '../shared/errors';
import { idKey } from '../shared/ids';
import { isJSONObject } from '../shared/json';
import { answerText, firstWords } from './answer';
import {
  ANSWER_KEEP_BYTES, MSG_IMAGE_NOT_CONFIRMED, MSG_NOT_IN_FILE, MSG_PROXY_NOT_RUNNING,
} from './constants';
import { IMAGE_ENDPOINTS, testRequestBody } from './request-body';

export interface ModelTestDeps {
  /** The running proxy's port, or null. */
  getProxyPort(): number | null;
  now?: () => number;
}

interface TestTarget {
  url: URL;
  endpoint: RelayPath;
  model: string;
  apiKey: string;
}

const isRelayPath = (value: string): value is RelayPath => (RELAY_PATHS as readonly string[]).includes(value);

/** The entry to test, or the outcome that says why there is nothing to send. */
export async function findTestTarget(
  modelsPath: unknown,
  id: unknown,
  proxyPort: number | null,
): Promise<TestTarget | ModelTestOutcome> {
  if (proxyPort === null) return { ok: false, message: MSG_PROXY_NOT_RUNNING };
  if (typeof modelsPath !== 'string' || typeof id !== 'string' || id === '') return { ok: false, message: MSG_NOT_IN_FILE };
  let entries: unknown[];
  try {
    ({ entries } = await readModelsFile(modelsPath));
  } catch {
    return { ok: false, message: MSG_NOT_IN_FILE };
  }
  const entry = entries.find((item) => isJSONObject(item) && typeof item.id === 'string' && idKey(item.id) === idKey(id));
  if (!isJSONObject(entry) || typeof entry.url !== 'string' || entry.disabled === true) return { ok: false, message: MSG_NOT_IN_FILE };
  // Only an entry of the running proxy is sent: anything else is not ours to call with its key.
  if (!LOCAL_PROXY_URL.test(entry.url)) return { ok: false, message: MSG_NOT_IN_FILE };
  const url = new URL(entry.url);
  if (Number(url.port) !== proxyPort) return { ok: false, message: MSG_PROXY_NOT_RUNNING };
  if (!isRelayPath(url.pathname) || url.search || url.hash) return { ok: false, message: MSG_NOT_IN_FILE };
  return { url, endpoint: url.pathname, model: entry.id as string, apiKey: typeof entry.apiKey === 'string' ? entry.apiKey : '' };
}

export const needsImageConfirmation = (endpoint: string): boolean => IMAGE_ENDPOINTS.has(endpoint);

function send(target: TestTarget, now: () => number): Promise<ModelTestOutcome> {
  const body = JSON.stringify(testRequestBody(target.endpoint, target.model));
  const started = now();
  return new Promise((resolve) => {
    const request = http.request(target.url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${target.apiKey}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Accept: 'application/json',
      },
    }, (response) => {
      const status = response.statusCode ?? 0;
      const kept: Buffer[] = [];
      let keptBytes = 0;
      response.on('data', (chunk: Buffer) => {
        if (keptBytes >= ANSWER_KEEP_BYTES) return;
        kept.push(chunk);
        keptBytes += chunk.length;
      });
      response.on('error', (error) => resolve({ ok: false, message: messageOf(error) }));
      response.on('end', () => {
        const text = Buffer.concat(kept).toString('utf8');
        if (status >= 200 && status < 300) resolve({ ok: true, ms: Math.max(0, Math.round(now() - started)), text: firstWords(answerText(text)) });
        else resolve({ ok: false, message: refusalText(status, text) });
      });
    });
    request.on('error', (error) => {
      const code = (error as { code?: unknown }).code;
      resolve({ ok: false, message: code === 'ECONNREFUSED' ? MSG_PROXY_NOT_RUNNING : messageOf(error) });
    });
    request.end(body);
  });
}

/** One test per model at a time: a second ask while one runs gets the running one's outcome, and sends nothing. */
export function createModelTester(deps: ModelTestDeps) {
  const running = new Map<string, Promise<ModelTestOutcome>>();
  const now = deps.now ?? (() => performance.now());

  async function test(modelsPath: unknown, id: unknown, imageConfirmed: unknown): Promise<ModelTestOutcome> {
    const target = await findTestTarget(modelsPath, id, deps.getProxyPort());
    if (!('url' in target)) return target;
    if (needsImageConfirmation(target.endpoint) && imageConfirmed !== true) return { ok: false, message: MSG_IMAGE_NOT_CONFIRMED };
    return send(target, now);
  }

  return {
    testModel(modelsPath: unknown, id: unknown, imageConfirmed: unknown): Promise<ModelTestOutcome> {
      const key = typeof id === 'string' ? idKey(id) : '';
      const inFlight = running.get(key);
      if (inFlight) return inFlight;
      const outcome = test(modelsPath, id, imageConfirmed)
        .catch((error: unknown): ModelTestOutcome => ({ ok: false, message: messageOf(error) }))
        .finally(() => running.delete(key));
      running.set(key, outcome);
      return outcome;
    },
    isRunning: (id: string): boolean => running.has(idKey(id)),
  };
}
