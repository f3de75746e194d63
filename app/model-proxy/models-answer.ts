// Answers a models listing request that passed admission: the list, one model, or 404 for a name nothing serves.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { idKey } from '../shared/ids';
import { NO_MODEL_NAMES, type ModelNames } from './model-names';
import { modelsList, oneModel, type ModelsForm } from './models-listing';
import { JSON_CONTENT_TYPE, PROXY_TEXT } from './proxy-constants';
import { sendErrorReply } from './proxy-exchange-parts';

/** Anthropic's clients send their API version with every call, the listing included. */
const formOf = (req: IncomingMessage): ModelsForm => (req.headers['anthropic-version'] === undefined ? 'openai' : 'anthropic');

export function answerModels(req: IncomingMessage, res: ServerResponse, name: string | null, names: ModelNames = NO_MODEL_NAMES): void {
  const form = formOf(req);
  const body = name === null ? modelsList(names, form) : oneModel(names, form, name, idKey(name));
  if (body === null) return sendErrorReply(res, 404, PROXY_TEXT.modelNotConfigured);
  const text = JSON.stringify(body);
  res.writeHead(200, { 'Content-Type': JSON_CONTENT_TYPE, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
