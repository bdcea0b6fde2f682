/*
 * Answers three GET routes with the choices for the report list's venue, session and staff
 * pick-lists. A request passes the console sign-in hook, then its query schema, then one store
 * query capped by `FILTER_OPTION_LIMITS`. The answer holds the options found and `more`, which
 * tells the client that the cap cut the list short. Nothing is kept between requests.
 */
import { Type } from 'typebox';
import { FILTER_OPTION_LIMITS } from '../contract/board_api';
import { refusing } from '../request_schemas';
import { reportingEmails } from '../store/accounts';
import { sessionOptions, venueOptions } from '../store/register';
import { requireConsole } from './session';
import type { FilterOptionsAnswer } from '../contract/answers';
import type { SessionOption, VenueOption } from '../contract/board_api';
import type { ConsoleServices } from './services';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

/** The longest search a pick-list takes: longer than any id or address it could find. */
export const MAX_OPTION_SEARCH = 320;

/**
 * Built per parameter so that the 400 message names the one at fault. The length is checked before
 * a handler trims the text, so 321 spaces are refused too.
 */
const searchText = (name: string) =>
  Type.Optional(
    refusing(
      Type.String({ maxLength: MAX_OPTION_SEARCH }),
      400,
      `${name} must be text of at most ${MAX_OPTION_SEARCH} characters.`,
    ),
  );

/** The options of the report list's pick-lists, for whoever may read the list. */
export const consoleFilterOptionRoutes: FastifyPluginAsyncTypebox<ConsoleServices> = async (
  app,
  { accounts, store },
) => {
  // As an `onRequest` hook it runs before the query is validated: a caller who is not signed in
  // gets the 401, not a 400 about the query.
  const reviewer = { onRequest: requireConsole(accounts) };

  app.get(
    '/board/api/filter-options/venues',
    { ...reviewer, schema: { querystring: Type.Object({ q: searchText('q') }) } },
    async (request): Promise<FilterOptionsAnswer<VenueOption>> => ({
      success: true,
      ...(await venueOptions(store.db, request.query.q?.trim() ?? '', FILTER_OPTION_LIMITS.venues)),
    }),
  );

  app.get(
    '/board/api/filter-options/sessions',
    {
      ...reviewer,
      schema: { querystring: Type.Object({ q: searchText('q'), venue: searchText('venue') }) },
    },
    async (request): Promise<FilterOptionsAnswer<SessionOption>> => ({
      success: true,
      ...(await sessionOptions(
        store.db,
        { venueId: request.query.venue?.trim() ?? '', search: request.query.q?.trim() ?? '' },
        FILTER_OPTION_LIMITS.sessions,
      )),
    }),
  );

  app.get(
    '/board/api/filter-options/staff',
    { ...reviewer, schema: { querystring: Type.Object({ q: searchText('q') }) } },
    async (request): Promise<FilterOptionsAnswer<string>> => {
      const { emails, more } = await reportingEmails(
        store.db,
        request.query.q ?? '',
        FILTER_OPTION_LIMITS.staff,
      );
      // The store calls its list `emails`; it goes out as `options`, so the three routes answer in
      // one shape.
      return { success: true, options: emails, more };
    },
  );
};
