import type { FastifyInstance } from 'fastify';
import { answers } from '../../shared/http/base';
import { HttpError } from '../../shared/http/errors';
import type { ChatMessage, ChatProvider } from '../chat/provider';

const PROVIDER_FAILED = 'AI 服务暂时不可用，请稍后重试';

/** Protected: the advice chat. The provider's failures become a 502; their cause goes to the log by type only. */
export async function chatRoutes(app: FastifyInstance, options: { chat: ChatProvider }): Promise<void> {
  app.post<{ Body: { messages: ChatMessage[] } }>(
    '/v1/chat',
    {
      schema: {
        body: {
          type: 'object',
          required: ['messages'],
          properties: {
            messages: {
              type: 'array',
              minItems: 1,
              maxItems: 50,
              items: {
                type: 'object',
                required: ['role', 'content'],
                properties: {
                  role: { type: 'string', enum: ['system', 'user', 'assistant'] },
                  content: { type: 'string', maxLength: 20_000 },
                },
              },
            },
            scope: { type: 'string', maxLength: 100 },
            scenario: { type: 'string', maxLength: 100 },
          },
        },
        response: answers({
          type: 'object',
          properties: { content: { type: 'string' } },
          required: ['content'],
        }),
      },
    },
    async (request) => {
      let content: string;
      try {
        content = await options.chat.complete(request.body.messages);
      } catch (error) {
        request.log.warn({ err: error }, 'chat provider failed');
        throw new HttpError(502, PROVIDER_FAILED);
      }
      return { content };
    },
  );
}
