import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LD_JSON_TYPE, type TillRoute } from '../../../shared/tillContract/routes';
import { THEN_PARAM, z } from '../../../shared/tillContract/wire';
import type { Caller } from '../services/access';
import { ApiError, ERROR_CODES } from '../services/errors';
import { type AppContext, callerOf } from './context';

type Parsed<Schema> = Schema extends z.ZodMiniType ? z.output<Schema> : undefined;

/** What a handler is given: the request's parts read by the route's schemas, and its caller. */
export interface RouteInput<Route extends TillRoute> {
  params: Parsed<Route['params']>;
  query: Parsed<Route['query']>;
  body: Parsed<Route['body']>;
  caller: Route['bearer'] extends true ? Caller : undefined;
  request: FastifyRequest;
}

type Answer<Route extends TillRoute> = z.output<Route['answer']>;

/** What a handler answers: the route's answer, and for a write sent again whether it was stored now. */
export type RouteAnswer<Route extends TillRoute> = Route['resent'] extends true
  ? { created: boolean; record: Answer<Route> }
  : Answer<Route>;

export type RequestPart = 'params' | 'body' | 'querystring';

/** The API's words for a refused request: where, then what ("body/lines/0 must be object"). */
export function refusalOf(part: RequestPart, issue: z.core.$ZodIssue): string {
  const where = `${part}${issue.path.map((segment) => `/${String(segment)}`).join('')}`;
  const then = issue.code === 'custom' ? issue.params?.[THEN_PARAM] : undefined;
  return `${where} ${issue.message}${typeof then === 'string' ? `, ${where} ${then}` : ''}`;
}

/** A part of a request read by its schema, or the 400 that names its first fault. */
export function readPart<Schema extends z.ZodMiniType | undefined>(
  part: RequestPart,
  schema: Schema,
  value: unknown,
): Parsed<Schema> {
  if (schema === undefined) return undefined as Parsed<Schema>;
  const read = z.safeParse(schema, value);
  if (read.success) return read.data as Parsed<Schema>;
  const [first] = read.error.issues;
  throw new ApiError(400, ERROR_CODES.invalidRequest, 'invalid request', first && refusalOf(part, first));
}

const LD_JSON_ANSWER = `${LD_JSON_TYPE}; charset=utf-8`;

/**
 * Registers one route of the till's API: its parts are read in the order the
 * API has always checked them (path, body, query), the handler is given them
 * typed, and what it answers must be the route's answer. The bearer is checked
 * where the routes are mounted, before any body is read.
 */
export function serve<Route extends TillRoute>(
  app: FastifyInstance,
  ctx: AppContext,
  route: Route,
  handle: (input: RouteInput<Route>) => Promise<RouteAnswer<Route>>,
): void {
  app.route({
    method: route.method,
    url: route.path,
    handler: async (request, reply) => {
      const params = readPart<Route['params']>('params', route.params, request.params);
      const body = readPart<Route['body']>('body', route.body, request.body);
      const query = readPart<Route['query']>('querystring', route.query, request.query);
      const caller = (route.bearer ? await callerOf(ctx, request) : undefined) as RouteInput<Route>['caller'];
      const answer = await handle({ params, body, query, caller, request });
      if (route.answerType === LD_JSON_TYPE) reply.type(LD_JSON_ANSWER);
      if (!route.resent) return reply.send(answer);
      const { created, record } = answer as { created: boolean; record: Answer<Route> };
      return reply.code(created ? 201 : 200).send(record);
    },
  });
}
