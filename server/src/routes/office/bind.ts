import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { OfficeRoute, RouteParams } from '../../../../shared/officeContract';
import type { ManagerRecord } from '../../storage/store';
import { validationError } from './officeErrors';

/** Who calls, once the session and the role have been checked: nobody on the open routes. */
export interface Caller {
  manager: ManagerRecord | null;
  sessionHash: string | null;
}

type Opens<R extends OfficeRoute> = R extends { open: true } ? true : false;

/** What a handler of the route receives: its path parameters, its body as the route's schema made it. */
export interface HandlerInput<R extends OfficeRoute> {
  request: FastifyRequest;
  /** For what a handler sets beside its answer: a cookie, the headers of a file. */
  reply: FastifyReply;
  params: RouteParams<R>;
  body: R['body'] extends z.ZodType ? z.output<R['body']> : undefined;
  manager: Opens<R> extends true ? ManagerRecord | null : ManagerRecord;
  /** The session that made this request, kept when the manager's other sessions end. */
  sessionHash: Opens<R> extends true ? string | null : string;
}

/** A file to download: written whole, or streamed while it is read. */
export type OfficeFile = string | Readable;

/** What the route answers on the wire: a file for a download, its answer schema's shape otherwise. */
export type HandlerAnswer<R extends OfficeRoute> = R extends { download: 'csv' }
  ? OfficeFile
  : z.input<NonNullable<R['answer']>>;

/** A route answered 204 has a handler that returns nothing. */
export type OfficeHandler<R extends OfficeRoute> = R['answer'] extends z.ZodType
  ? (input: HandlerInput<R>) => Promise<HandlerAnswer<R>>
  : (input: HandlerInput<R>) => Promise<void>;

/** A route of the table with its handler, ready to be mounted. */
export interface BoundRoute<R extends OfficeRoute = OfficeRoute> {
  readonly route: R;
  /** Reads the path and the body by the route's schema, then runs the handler. */
  run(request: FastifyRequest, reply: FastifyReply, caller: Caller): Promise<unknown>;
}

/** A handler's input before its route is known. */
interface UntypedInput extends Caller {
  request: FastifyRequest;
  reply: FastifyReply;
  params: object;
  body: unknown;
}

/**
 * Declared as a method, whose parameter TypeScript compares both ways: every
 * route's typed input is one of these, so that each typed handler fits here.
 */
interface UntypedHandler {
  handle(input: UntypedInput): Promise<unknown>;
}

/** The path's values as Fastify matched them; anything else it may hold is not ours. */
function pathParams(params: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (typeof params !== 'object' || params === null) return values;
  for (const [name, value] of Object.entries(params)) if (typeof value === 'string') values[name] = value;
  return values;
}

function parsedBody(route: OfficeRoute, raw: unknown): unknown {
  if (!route.body) return undefined;
  const parsed = route.body.safeParse(raw ?? {});
  if (!parsed.success) throw validationError(parsed.error);
  return parsed.data;
}

/**
 * Binds a route of the contract's table to its handler. The signature ties the
 * handler's body, parameters and answer to that route, so that a handler
 * answering another shape fails the typecheck.
 */
export function bind<R extends OfficeRoute>(route: R, handler: OfficeHandler<R>): BoundRoute<R> {
  // The one spot the types do not check, as TypeScript cannot follow a generic route to its schema.
  // It needs none: the body is parsed below by this route's own schema, the one the handler's type
  // is read from, and the mount signs in the caller of every route that is not open.
  const handle: UntypedHandler['handle'] = handler;
  return {
    route,
    run: (request, reply, caller) =>
      handle({
        request,
        reply,
        params: pathParams(request.params),
        body: parsedBody(route, request.body),
        manager: caller.manager,
        sessionHash: caller.sessionHash,
      }),
  };
}
