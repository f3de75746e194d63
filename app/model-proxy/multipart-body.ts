// A multipart/form-data model request (an image edit with its file): the `model` field is read with busboy to
// route the request; the body goes upstream as it came, its own Content-Type with it. Only the model field's
// value is replaced when the remote name differs, so a file's bytes are never re-encoded.
import busboy from 'busboy';

const MULTIPART = /^multipart\/form-data\s*;/i;
const BOUNDARY = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i;
const MODEL_FIELD = 'model';
/** A model name is short; a field that long is no model name. */
const FIELD_LIMIT_BYTES = 4096;

export function isMultipartForm(contentType: string | undefined): contentType is string {
  return contentType !== undefined && MULTIPART.test(contentType);
}

export type MultipartRead = { ok: true; model: string; stream: boolean } | { ok: false; reason: 'multipart' | 'model' };

/** The form's `model` (and `stream`) fields, parsed by busboy over the whole buffered body. */
export function readMultipartFields(raw: Buffer, contentType: string): Promise<MultipartRead> {
  return new Promise((resolve) => {
    let model: string | undefined;
    let modelCount = 0;
    let stream = false;
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: { 'content-type': contentType }, limits: { fieldSize: FIELD_LIMIT_BYTES } });
    } catch {
      return resolve({ ok: false, reason: 'multipart' });
    }
    parser.on('field', (name, value, info) => {
      if (name === MODEL_FIELD) {
        modelCount += 1;
        model = info.valueTruncated ? undefined : value;
      } else if (name === 'stream') stream = value === 'true';
    });
    parser.on('file', (_name, file) => file.resume());
    parser.on('error', () => resolve({ ok: false, reason: 'multipart' }));
    parser.on('close', () => {
      const usable = modelCount === 1 && model !== undefined && model.trim() !== '';
      resolve(usable ? { ok: true, model: model!, stream } : { ok: false, reason: 'model' });
    });
    parser.end(raw);
  });
}

/** Where the model field's value lies in the body: after its part's blank line, up to the next delimiter. */
function modelValueRange(raw: Buffer, boundary: string): { start: number; end: number } | null {
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // The first delimiter may open the body without the line break before it.
  let at = raw.indexOf(delimiter.subarray(2));
  while (at >= 0) {
    const headStart = raw.indexOf('\r\n', at) + 2;
    const headEnd = raw.indexOf('\r\n\r\n', headStart);
    if (headStart < 2 || headEnd < 0) return null;
    const next = raw.indexOf(delimiter, headEnd + 4);
    if (next < 0) return null;
    const head = raw.toString('latin1', headStart, headEnd);
    if (/^content-disposition:\s*form-data\s*;\s*name="model"\s*$/im.test(head)) return { start: headEnd + 4, end: next };
    at = next + 2;
  }
  return null;
}

/** The body with the model field's value replaced by `remoteModel`; as it came when the value is already that. */
export function withRemoteModel(raw: Buffer, contentType: string, sent: string, remoteModel: string): Buffer | null {
  if (sent === remoteModel) return raw;
  const match = BOUNDARY.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) return null;
  const range = modelValueRange(raw, boundary);
  if (!range || raw.toString('utf8', range.start, range.end) !== sent) return null;
  return Buffer.concat([raw.subarray(0, range.start), Buffer.from(remoteModel, 'utf8'), raw.subarray(range.end)]);
}
