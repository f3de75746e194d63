// The smallest request each endpoint accepts, as the assistant would send it for one entry.
import type { RelayPath } from '../service';
import { TEST_PROMPT } from './constants';

export const IMAGE_ENDPOINTS: ReadonlySet<string> = new Set(['/v1/images/generations', '/v1/images/edits']);

/** Non-streamed, one word in, the least output the endpoint allows (Responses refuses fewer than 16 tokens). */
export function testRequestBody(endpoint: RelayPath, model: string): Record<string, unknown> {
  switch (endpoint) {
    case '/v1/chat/completions':
      return { model, messages: [{ role: 'user', content: TEST_PROMPT }], max_tokens: 1, stream: false };
    case '/v1/messages':
      return { model, max_tokens: 1, messages: [{ role: 'user', content: TEST_PROMPT }], stream: false };
    case '/v1/responses':
      return { model, input: TEST_PROMPT, max_output_tokens: 16, stream: false };
    case '/v1/embeddings':
      return { model, input: TEST_PROMPT };
    case '/v1/images/generations':
    case '/v1/images/edits':
      return { model, prompt: TEST_PROMPT, n: 1 };
  }
}
