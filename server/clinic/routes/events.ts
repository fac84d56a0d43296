import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../../shared/http/errors';
import { staffOf } from '../access';
import type { AlertEvents } from '../alertEvents';
import type { SessionRepository } from '../repositories/sessions';

const TOO_MANY_STREAMS = '服务器繁忙，请稍后刷新页面';

/**
 * GET /api/clinic/events: the clinic's own alert events as server-sent events, for as long as the
 * session lives. Neither opening the stream nor keeping it open counts as use of the session.
 */
export const eventRoutes: FastifyPluginAsync<{ events: AlertEvents; sessions: SessionRepository }> = async (
  app,
  { events, sessions },
) => {
  app.get('/api/clinic/events', { config: { sessionLook: true } }, async (request, reply) => {
    const staff = staffOf(request);
    const sessionId = request.staffSessionId;
    if (sessionId === null) throw new HttpError(401, '登录已过期，请重新登录');
    if (!events.hasRoom()) throw new HttpError(503, TOO_MANY_STREAMS);
    reply.hijack();
    await events.open({
      clinicId: staff.clinicId,
      session: staff.idHash,
      reply,
      alive: async () => (await sessions.use(sessionId, 'look'))?.clinicId === staff.clinicId,
    });
  });
};
