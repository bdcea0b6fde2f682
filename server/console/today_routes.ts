import { DateTime } from 'luxon';
import { Type } from 'typebox';
import { todayBoard } from '../checks/today';
import { BoardRefusal } from '../refusals';
import { refusing } from '../request_schemas';
import { requireConsole } from './session';
import type { TodayAnswer } from '../contract/answers';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const DAY_REFUSAL = 'The day must be a date of the form YYYY-MM-DD.';

/** The reviewers' live view of a day: its sessions, their reports and those due with none. */
export const consoleTodayRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  { accounts, store },
) => {
  app.get(
    '/board/api/today',
    {
      onRequest: requireConsole(accounts),
      schema: {
        querystring: Type.Object({
          day: Type.Optional(refusing(Type.String(), 400, DAY_REFUSAL)),
        }),
      },
    },
    async (request, reply): Promise<TodayAnswer> => {
      const text = request.query.day?.trim();
      // A date of the calendar, which no pattern can tell.
      if (text !== undefined && !DateTime.fromFormat(text, 'yyyy-MM-dd').isValid)
        throw new BoardRefusal(400, DAY_REFUSAL);
      // The page polls it: every answer is fresh.
      reply.header('cache-control', 'no-store');
      const board = await todayBoard(
        store.db,
        text ?? null,
        store.now(),
        app.reportChecks.settings.lateMinutes,
      );
      return { success: true, ...board };
    },
  );
};
