// The model request's body, read for its model name and rewritten for the relay: JSON as text, a multipart
// form through busboy. JSON is read at once; only a form waits for its parser.
import { parseModelRequest, rewriteModelRequest } from './proxy-checks';
import { JSON_CONTENT_TYPE, PROXY_TEXT } from './proxy-constants';
import { isMultipartForm, readMultipartFields, withRemoteModel } from './multipart-body';

export type ModelBody =
  | {
    ok: true;
    /** The model name as the client sent it. */
    model: string;
    stream: boolean;
    /** The Content-Type the relay request carries. */
    contentType: string;
    /** The body for the relay with the remote model name; null when a form's model field cannot be found again. */
    rewrite(remoteModel: string): Buffer | null;
  }
  | { ok: false; message: string };

function jsonBody(raw: Buffer): ModelBody {
  const parsed = parseModelRequest(raw);
  if (!parsed.ok) return { ok: false, message: parsed.reason === 'json' ? PROXY_TEXT.bodyNotJSON : PROXY_TEXT.modelInvalid };
  return {
    ok: true, model: parsed.model, stream: parsed.stream, contentType: JSON_CONTENT_TYPE,
    rewrite: (remoteModel) => rewriteModelRequest(parsed.text, remoteModel),
  };
}

async function formBody(raw: Buffer, contentType: string): Promise<ModelBody> {
  const read = await readMultipartFields(raw, contentType);
  if (!read.ok) return { ok: false, message: read.reason === 'multipart' ? PROXY_TEXT.bodyNotMultipart : PROXY_TEXT.modelInvalid };
  return {
    ok: true, model: read.model, stream: read.stream, contentType,
    rewrite: (remoteModel) => withRemoteModel(raw, contentType, read.model, remoteModel),
  };
}

export function readModelBody(raw: Buffer, contentType: string | undefined): ModelBody | Promise<ModelBody> {
  return isMultipartForm(contentType) ? formBody(raw, contentType) : jsonBody(raw);
}
