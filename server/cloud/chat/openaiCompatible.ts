/*
 * Sends a conversation to a chat-completions endpoint and returns the text of the first choice.
 * Failed requests, bodies that are not JSON, error statuses and empty answers each become a
 * ChatProviderError with a short message that leaves out the endpoint's own error text.
 */
import { ChatProviderError, type ChatMessage, type ChatProvider } from './provider';

export interface OpenAiCompatibleOptions {
  /** For example https://llm.example.org/v1; "/chat/completions" is appended. */
  baseUrl: string;
  model: string;
  apiKey: string | undefined;
  timeoutMs: number;
}

/** Any chat-completions endpoint that speaks the common JSON shape. */
export function createOpenAiCompatibleProvider(options: OpenAiCompatibleOptions): ChatProvider {
  // Trailing slashes are cut first, so a base ending in `/v1` or `/v1/` gives the same URL.
  const url = `${options.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  return {
    async complete(messages: readonly ChatMessage[]): Promise<string> {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(options.apiKey ? { Authorization: `Bearer ${options.apiKey}` } : {}),
          },
          body: JSON.stringify({ model: options.model, messages }),
          signal: AbortSignal.timeout(options.timeoutMs),
        });
      } catch (error) {
        // `AbortSignal.timeout` rejects with a TimeoutError; any other rejection is reported as
        // unreachable.
        const timedOut = (error as Error).name === 'TimeoutError';
        throw new ChatProviderError(timedOut ? 'chat provider timed out' : 'chat provider unreachable');
      }
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new ChatProviderError(`chat provider sent no JSON (status ${response.status})`);
      }
      // Judged after parsing: a 502 with an HTML page is reported as no JSON, a 429 with a JSON
      // body by its status.
      if (!response.ok) throw new ChatProviderError(`chat provider answered ${response.status}`);
      const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
        ?.content;
      // Whitespace alone counts as empty, but accepted text is returned untrimmed.
      if (typeof content !== 'string' || content.trim() === '') {
        throw new ChatProviderError('chat provider answered without content');
      }
      return content;
    },
  };
}
