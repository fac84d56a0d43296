import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../shared/http/errors';
import { answers } from '../../shared/schemas';
import type { ChatProvider } from '../chat/provider';
import { ChatAnswerSchema, ChatBodySchema } from '../schemas';

const PROVIDER_FAILED = 'AI 服务暂时不可用，请稍后重试';

/** Protected: the advice chat. The provider's failures become a 502; their cause goes to the log by type only. */
export const chatRoutes: FastifyPluginAsyncTypebox<{ chat: ChatProvider }> = async (app, options) => {
  app.post('/v1/chat', { schema: { body: ChatBodySchema, response: answers(ChatAnswerSchema) } }, async (request) => {
    let content: string;
    try {
      content = await options.chat.complete(request.body.messages);
    } catch (error) {
      request.log.warn({ err: error }, 'chat provider failed');
      throw new HttpError(502, PROVIDER_FAILED);
    }
    return { content };
  });
};
