import type { FastifyInstance } from 'fastify';
import type { UsagePing } from '../store.ts';
import { okReply, perMinute, type RouteContext } from './context.ts';

export function registerAnalyticsRoutes(app: FastifyInstance, context: RouteContext): void {
  app.post<{ Body: UsagePing }>(
    '/api/analytics',
    {
      config: perMinute(10),
      schema: {
        body: {
          type: 'object',
          properties: {
            v: { type: 'string', maxLength: 16 },
            t: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z$' },
            m: { type: 'integer', minimum: 0, maximum: 1000 },
            w: { type: 'string', maxLength: 64 },
            planDay: { type: 'integer', minimum: 0, maximum: 6 },
          },
          required: ['v', 't', 'm', 'w', 'planDay'],
          // Anything beyond the five fields is refused, never stored.
          additionalProperties: false,
        },
        response: okReply(),
      },
    },
    async (request) => {
      const { v, t, m, w, planDay } = request.body;
      // Naming the fields one by one keeps the saved record to these five even if the schema is
      // widened later. The second argument is the server's clock, independent of the client's `t`.
      await context.store.saveUsagePing({ v, t, m, w, planDay }, context.now());
      return { ok: true };
    },
  );
}
