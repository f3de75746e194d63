// The body of a relay call: a JSON object, or a multipart form (an image edit with its file), read as the
// remote service does. A form's fields become members; a file becomes its name, type and size.
import busboy from 'busboy';

export type RelayBody = Record<string, unknown>;

function parseJSONObject(buffer: Buffer): RelayBody | null {
  try {
    const value: unknown = JSON.parse(buffer.toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RelayBody) : null;
  } catch {
    return null;
  }
}

function parseForm(buffer: Buffer, contentType: string): Promise<RelayBody | null> {
  return new Promise((resolve) => {
    const fields: RelayBody = {};
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: { 'content-type': contentType } });
    } catch {
      return resolve(null);
    }
    parser.on('field', (name, value) => {
      fields[name] = name === 'stream' ? value === 'true' : value;
    });
    parser.on('file', (name, file, info) => {
      let size = 0;
      file.on('data', (chunk: Buffer) => (size += chunk.length));
      file.on('end', () => {
        fields[name] = { filename: info.filename, mimeType: info.mimeType, size };
      });
    });
    parser.on('error', () => resolve(null));
    parser.on('close', () => resolve(fields));
    parser.end(buffer);
  });
}

export function readRelayBody(buffer: Buffer, contentType: string | undefined): RelayBody | null | Promise<RelayBody | null> {
  if (contentType !== undefined && /^multipart\/form-data\s*;/i.test(contentType)) return parseForm(buffer, contentType);
  return parseJSONObject(buffer);
}
