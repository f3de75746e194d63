// How the substitute assistant sends a prompt for one chosen models-file entry: POST to the entry's url with
// its apiKey as bearer token and its id as the model, then the streamed answer and the usage trailers.
import http from 'node:http';
import { invisible, readModels } from './models-view';

export interface ChatRequest {
  filePath: string;
  /** The entry's id; "\u200b" escapes are accepted, and a row label that names exactly one entry. */
  entryId: string;
  prompt: string;
  stream?: boolean;
  /** Each piece of answer text as it arrives. */
  onText?: (text: string) => void;
}

/**
 * A refused request is a result too, with an empty text and `error` set. Broken connections and
 * unreadable whole answers reject instead.
 */
export interface ChatResult {
  status: number;
  text: string;
  /** The `x-nimbra-*` trailers the answer carried. */
  trailers: Record<string, string>;
  /** The error message of a refused request (a proxy's `message`). */
  error?: string;
}

type Entry = Record<string, unknown>;
type Dialect = 'chat' | 'messages' | 'responses';

/**
 * The path of the entry's url alone decides the dialect, and it must match exactly: a trailing
 * slash or a prefix before /v1 finds nothing.
 */
const DIALECTS: Record<string, Dialect> = {
  '/v1/chat/completions': 'chat',
  '/v1/messages': 'messages',
  '/v1/responses': 'responses',
};

const isEntry = (value: unknown): value is Entry => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An exact id wins over a label, so an entry stays reachable by its id even when several share its
 * label. Entries that are not objects or have no string id are passed over.
 */
export function findEntry(entries: readonly unknown[], wanted: string): Entry {
  const withId = entries.filter((entry): entry is Entry & { id: string } => isEntry(entry) && typeof entry.id === 'string');
  const unescaped = wanted.replace(/\\u200b/gi, '\u200B');
  const exact = withId.find((entry) => entry.id === wanted || entry.id === unescaped);
  if (exact) return exact;
  // Both sides go through the same conversion and lose their case before they are compared. Two
  // matches are refused rather than the first one taken, because the caller could not tell which
  // was used.
  const byLabel = withId.filter((entry) => invisible(entry.id).toLowerCase() === invisible(unescaped).toLowerCase());
  if (byLabel.length === 1 && byLabel[0]) return byLabel[0];
  if (byLabel.length > 1) throw new Error(`"${wanted}" names ${byLabel.length} entries; give the id with its \\u200b markers`);
  throw new Error(`no entry "${wanted}" in the models file`);
}

/**
 * The responses dialect takes the prompt as a plain `input` string; the other two wrap it in a
 * message list, and only messages adds max_tokens.
 */
function requestBody(dialect: Dialect, model: string, prompt: string, stream: boolean): unknown {
  const messages = [{ role: 'user', content: prompt }];
  if (dialect === 'messages') return { model, max_tokens: 1024, messages, stream };
  if (dialect === 'responses') return { model, input: prompt, stream };
  return { model, messages, stream };
}

/** The answer text inside one streamed event, or of a whole answer. */
function textIn(dialect: Dialect, value: unknown, streamed: boolean): string {
  if (!isEntry(value)) return '';
  if (dialect === 'chat') {
    // Only the first choice is read. Its text is under `delta` in a streamed event and under
    // `message` in a whole answer.
    const choice = Array.isArray(value.choices) ? value.choices[0] : undefined;
    const part = isEntry(choice) ? (streamed ? choice.delta : choice.message) : undefined;
    return isEntry(part) && typeof part.content === 'string' ? part.content : '';
  }
  if (dialect === 'messages') {
    if (streamed) return isEntry(value.delta) && typeof value.delta.text === 'string' ? value.delta.text : '';
    return Array.isArray(value.content)
      ? value.content.map((block) => (isEntry(block) && typeof block.text === 'string' ? block.text : '')).join('')
      : '';
  }
  // Other event types give no text, so an event that repeats the finished answer is not added to
  // the pieces already collected.
  if (streamed) return value.type === 'response.output_text.delta' && typeof value.delta === 'string' ? value.delta : '';
  if (typeof value.output_text === 'string') return value.output_text;
  return Array.isArray(value.output)
    ? value.output.flatMap((item) => (isEntry(item) && Array.isArray(item.content) ? item.content : []))
      .map((part) => (isEntry(part) && typeof part.text === 'string' ? part.text : '')).join('')
    : '';
}

/** Splits server-sent events into their `data:` payloads, across chunk borders. */
export function sseDataReader(onData: (data: string) => void): { push(chunk: string): void; end(): void } {
  // Holds the unfinished last line between pushes: 'data: {"a"' followed by ':1}\n' yields one
  // payload, {"a":1}. Each data line is passed on by itself; lines of one event are not joined.
  let buffer = '';
  const line = (raw: string): void => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (text.startsWith('data:')) onData(text.slice(5).trimStart());
  };
  return {
    push(chunk) {
      buffer += chunk;
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        line(buffer.slice(0, newline));
        buffer = buffer.slice(newline + 1);
        newline = buffer.indexOf('\n');
      }
    },
    // A last line without a newline is still waiting in the buffer and is delivered here.
    end() {
      if (buffer) line(buffer);
      buffer = '';
    },
  };
}

/**
 * Looks for a top-level message first, then for one inside `error`; anything else comes back as
 * the raw body.
 */
function errorMessageOf(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (isEntry(value) && typeof value.message === 'string') return value.message;
    if (isEntry(value) && isEntry(value.error) && typeof value.error.message === 'string') return value.error.message;
  } catch {
    // not JSON: show the text
  }
  return body;
}

/**
 * All checks on the entry come before the request, so a bad entry rejects without anything being
 * sent.
 */
export async function chatWithEntry(request: ChatRequest): Promise<ChatResult> {
  const entry = findEntry(await readModels(request.filePath), request.entryId);
  if (typeof entry.url !== 'string' || entry.disabled === true) throw new Error('this row is a heading or disabled and cannot be chosen');
  const url = new URL(entry.url);
  if (url.protocol !== 'http:') throw new Error(`unsupported address ${entry.url}`);
  const dialect = DIALECTS[url.pathname];
  if (!dialect) throw new Error(`the entry's endpoint ${url.pathname} is not a chat endpoint`);
  const stream = request.stream === true;
  const body = JSON.stringify(requestBody(dialect, entry.id as string, request.prompt, stream));
  const apiKey = typeof entry.apiKey === 'string' ? entry.apiKey : '';

  return new Promise<ChatResult>((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${apiKey}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        Accept: stream ? 'text/event-stream' : 'application/json',
      },
    }, (res) => {
      res.setEncoding('utf8');
      const status = res.statusCode ?? 0;
      const ok = status >= 200 && status < 300;
      let raw = '';
      let text = '';
      // Collects the text and reports it in one place, so `text` is exactly the onText pieces
      // joined in order. Empty pieces are not reported.
      const emit = (piece: string): void => {
        if (!piece) return;
        text += piece;
        request.onText?.(piece);
      };
      const events = sseDataReader((data) => {
        if (data === '[DONE]') return;
        try {
          emit(textIn(dialect, JSON.parse(data), true));
        } catch {
          // a data line that is not JSON carries no text
        }
      });
      // A refusal is kept raw even when a stream was asked for, because errorMessageOf needs the
      // whole body.
      res.on('data', (chunk: string) => {
        if (ok && stream) events.push(chunk);
        else raw += chunk;
      });
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('the answer broke off')));
      res.on('end', () => {
        // `complete` is false when the connection closed before the full message arrived; without
        // this check a cut-off answer would pass for a whole one.
        if (!res.complete) return reject(new Error('the answer broke off'));
        // Must run before the result is built, as it may still add the last piece to `text`.
        // Without a stream the buffer is empty and nothing happens.
        events.end();
        // Trailers are filled in only once the answer has ended. Node gives their names in lower
        // case, so the lower-case prefix is enough.
        const trailers = Object.fromEntries(Object.entries(res.trailers).filter(([name]) => name.startsWith('x-nimbra-'))) as Record<string, string>;
        if (!ok) return resolve({ status, text: '', trailers, error: errorMessageOf(raw) });
        if (!stream) {
          try {
            emit(textIn(dialect, JSON.parse(raw), false));
          } catch {
            return reject(new Error('the answer is not JSON'));
          }
        }
        resolve({ status, text, trailers });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
