// Deterministic answers of the stand-in relay, in each endpoint's usual wire format (JSON and SSE frames).
import { randomUUID } from 'node:crypto';

export type RelayEndpoint =
  | '/v1/chat/completions'
  | '/v1/responses'
  | '/v1/messages'
  | '/v1/embeddings'
  | '/v1/images/generations'
  | '/v1/images/edits';

/**
 * The type rejects a path outside the union but does not notice one left out, so a new endpoint
 * must be added here by hand.
 */
export const RELAY_ENDPOINTS: readonly RelayEndpoint[] = [
  '/v1/chat/completions',
  '/v1/responses',
  '/v1/messages',
  '/v1/embeddings',
  '/v1/images/generations',
  '/v1/images/edits',
];

/**
 * These are the endpoints with their own case in `streamFrames`; the others have no frame format
 * there and come back as one whole JSON answer.
 */
export const STREAMING_ENDPOINTS: ReadonlySet<RelayEndpoint> = new Set(['/v1/chat/completions', '/v1/responses', '/v1/messages']);

export interface AnswerInput {
  model: string;
  /** Text pieces; a stream sends one frame per piece. */
  pieces: string[];
  /**
   * Both token counts are taken as given and copied into the usage fields; nothing here counts the
   * text.
   */
  promptTokens: number;
  completionTokens: number;
  body: Record<string, unknown>;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);
/**
 * A string goes out as it is, which the closing [DONE] marker needs, since JSON would put quotes
 * around it. Objects become a single line because JSON.stringify escapes line breaks, so one data
 * field is enough. The blank line at the end is what closes the frame for the reader.
 */
const sse = (data: unknown, event?: string): string =>
  `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;

// A 1×1 transparent PNG.
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** The pieces of the demo answer; `chunkBytes` makes every piece that long (benchmarks). */
export function answerPieces(model: string, count: number, chunkBytes?: number): string[] {
  // One shared string, so a long benchmark answer costs one piece of memory.
  if (chunkBytes !== undefined) return new Array<string>(count).fill('x'.repeat(chunkBytes));
  // The first piece names the model and later ones are numbered from 2, so a lost or swapped piece
  // shows in the joined text.
  return Array.from({ length: count }, (_, i) => (i === 0 ? `Nimbra 演示回复（${model}）` : `，第 ${i + 1} 段`));
}

/**
 * Eight values from a sine, rounded to three decimals, so the same index gives the same vector:
 * index 0 starts at sin(1) = 0.841 and index 1 at sin(2) = 0.909. The base64 form packs them as
 * 32-bit floats, 32 bytes in all, which makes 44 characters.
 */
function embeddingOf(index: number, base64: boolean): number[] | string {
  const values = Array.from({ length: 8 }, (_, i) => Math.round(Math.sin(index + i + 1) * 1000) / 1000);
  if (!base64) return values;
  return Buffer.from(new Float32Array(values).buffer).toString('base64');
}

function embeddingInputs(body: Record<string, unknown>): number {
  // An array gets one vector per entry, and an empty one still gets one; any other input counts as
  // a single text.
  return Array.isArray(body.input) ? Math.max(1, body.input.length) : 1;
}

/**
 * The unstreamed answer for each endpoint. There is no default case, so an endpoint added to the
 * union without a case here would yield undefined.
 */
export function jsonAnswer(endpoint: RelayEndpoint, input: AnswerInput): unknown {
  const text = input.pieces.join('');
  const { model, promptTokens, completionTokens } = input;
  switch (endpoint) {
    case '/v1/chat/completions':
      return {
        id: `chatcmpl-${randomUUID()}`,
        object: 'chat.completion',
        created: nowSeconds(),
        model,
        choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, logprobs: null, finish_reason: 'stop' }],
        usage: { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens },
      };
    case '/v1/responses':
      return responseObject(model, text, 'completed', promptTokens, completionTokens);
    case '/v1/messages':
      return {
        id: `msg_${randomUUID().replace(/-/g, '')}`,
        type: 'message',
        role: 'assistant',
        model,
        content: [{ type: 'text', text }],
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: promptTokens, output_tokens: completionTokens },
      };
    case '/v1/embeddings': {
      // Only this exact value selects the packed string; a missing or different format gives plain
      // numbers.
      const base64 = input.body.encoding_format === 'base64';
      return {
        object: 'list',
        data: Array.from({ length: embeddingInputs(input.body) }, (_, index) => ({ object: 'embedding', index, embedding: embeddingOf(index, base64) })),
        model,
        usage: { prompt_tokens: promptTokens, total_tokens: promptTokens },
      };
    }
    case '/v1/images/generations':
    case '/v1/images/edits':
      // One image is returned whatever the request asks for, and the answer text travels as the
      // revised prompt.
      return { created: nowSeconds(), data: [{ b64_json: TINY_PNG, revised_prompt: text }] };
  }
}

/**
 * Serves both the plain answer and the stream's opening and closing events. Output and usage are
 * filled in only for a completed response; while in progress they are an empty list and null, and
 * the text and token arguments have no effect. The ids are constants, and the message id must
 * equal the one used by the stream's item events.
 */
function responseObject(model: string, text: string, status: 'in_progress' | 'completed', inputTokens: number, outputTokens: number): unknown {
  return {
    id: 'resp_nimbra_demo',
    object: 'response',
    created_at: nowSeconds(),
    status,
    model,
    output:
      status === 'completed'
        ? [{ type: 'message', id: 'msg_nimbra_demo', status: 'completed', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] }]
        : [],
    parallel_tool_calls: true,
    tool_choice: 'auto',
    tools: [],
    usage: status === 'completed' ? { input_tokens: inputTokens, output_tokens: outputTokens, total_tokens: inputTokens + outputTokens } : null,
  };
}

/** An answer as frames: a head, one frame per piece (made when sent), a tail. Only the piece frames count as chunks. */
export interface AnswerFrames {
  head: string[];
  /**
   * Valid indexes for `piece` run from 0 to count - 1.
   */
  count: number;
  piece(index: number): string;
  /**
   * A function, so that the closing frames are built after the pieces; the numbering of the
   * responses stream relies on this.
   */
  tail(): string[];
}

/**
 * Presents a complete JSON body as a single piece, so a sender can treat it like a stream of one
 * chunk. The text is built once, so its random id and time stay the same if the piece is asked for
 * again.
 */
export function wholeFrames(endpoint: RelayEndpoint, input: AnswerInput): AnswerFrames {
  const text = JSON.stringify(jsonAnswer(endpoint, input));
  return { head: [], count: 1, piece: () => text, tail: () => [] };
}

export function streamFrames(endpoint: RelayEndpoint, input: AnswerInput): AnswerFrames {
  const { model, promptTokens, completionTokens } = input;
  const count = input.pieces.length;
  // Joined only on demand: a long benchmark answer is not copied into one big string unless the
  // closing events need it.
  const text = (): string => input.pieces.join('');
  switch (endpoint) {
    case '/v1/chat/completions': {
      // Id and time are taken once, outside the frame builder, because every chunk of one
      // completion must carry the same pair.
      const id = `chatcmpl-${randomUUID()}`;
      const created = nowSeconds();
      const chunk = (delta: Record<string, unknown>, finish: string | null, usage?: unknown): string =>
        sse({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }], ...(usage ? { usage } : {}) });
      // The usage chunk is opt-in: only a literal true in the request's stream options turns it
      // on, and missing options count as no.
      const includeUsage = (input.body.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
      const usage = { prompt_tokens: promptTokens, completion_tokens: completionTokens, total_tokens: promptTokens + completionTokens };
      return {
        head: [chunk({ role: 'assistant', content: '' }, null)],
        count,
        piece: (index) => chunk({ content: input.pieces[index] }, null),
        // The order matters to clients: the chunk with the finish reason, then the optional usage
        // chunk with an empty choices list, and last the marker that ends the stream.
        tail: () => [
          chunk({}, 'stop'),
          ...(includeUsage ? [sse({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })] : []),
          sse('[DONE]'),
        ],
      };
    }
    case '/v1/responses': {
      // Shared by all events of this stream and raised whenever one is built, not when it is sent.
      // The head takes 0 to 3 at once; with three pieces the deltas take 4 to 6 and the tail 7 to
      // 10. So each piece must be built exactly once, in order, and the tail after them, or the
      // numbers would skip or run backwards.
      let sequence = 0;
      const event = (type: string, fields: Record<string, unknown>): string => sse({ type, sequence_number: sequence++, ...fields }, type);
      // The in-progress form announced in the head; the tail sends a completed copy with the same
      // id, by which a client ties the deltas to their item.
      const item = { type: 'message', id: 'msg_nimbra_demo', status: 'in_progress', role: 'assistant', content: [] };
      const part = { type: 'output_text', text: '', annotations: [] };
      const head = [
        event('response.created', { response: responseObject(model, '', 'in_progress', 0, 0) }),
        event('response.in_progress', { response: responseObject(model, '', 'in_progress', 0, 0) }),
        event('response.output_item.added', { output_index: 0, item }),
        event('response.content_part.added', { item_id: item.id, output_index: 0, content_index: 0, part }),
      ];
      const piece = (index: number): string =>
        event('response.output_text.delta', { item_id: item.id, output_index: 0, content_index: 0, delta: input.pieces[index], logprobs: [] });
      // The full text is repeated in each of the four closing events, so a client can take it from
      // any of them instead of adding up the deltas.
      const tail = (): string[] => {
        const whole = text();
        const done = { type: 'output_text', text: whole, annotations: [] };
        return [
          event('response.output_text.done', { item_id: item.id, output_index: 0, content_index: 0, text: whole, logprobs: [] }),
          event('response.content_part.done', { item_id: item.id, output_index: 0, content_index: 0, part: done }),
          event('response.output_item.done', { output_index: 0, item: { ...item, status: 'completed', content: [done] } }),
          event('response.completed', { response: responseObject(model, whole, 'completed', promptTokens, completionTokens) }),
        ];
      };
      return { head, count, piece, tail };
    }
    case '/v1/messages': {
      const id = `msg_${randomUUID().replace(/-/g, '')}`;
      // The input count is final here, while the output count of 1 is just a starting figure; the
      // message_delta event in the tail brings the real one.
      const message = {
        id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
        usage: { input_tokens: promptTokens, output_tokens: 1 },
      };
      return {
        head: [
          sse({ type: 'message_start', message }, 'message_start'),
          sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start'),
          sse({ type: 'ping' }, 'ping'),
        ],
        count,
        // All text belongs to the one content block opened in the head, hence the constant index
        // 0; the tail closes that same block before it ends the message.
        piece: (index) => sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: input.pieces[index] } }, 'content_block_delta'),
        tail: () => [
          sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop'),
          sse({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: completionTokens } }, 'message_delta'),
          sse({ type: 'message_stop' }, 'message_stop'),
        ],
      };
    }
    // Embeddings and images end up here, so asking for a stream of them still gives a single JSON
    // body.
    default:
      return wholeFrames(endpoint, input);
  }
}
