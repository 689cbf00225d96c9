import type { FastifyInstance } from 'fastify';
import type { ClosingBody, MovementBody } from '../services/closings';
import { AMOUNT, type AppContext, callerOf, ID, LD_JSON, SIGNED_AMOUNT, UUID } from './context';

const INSTANT = { type: 'string', minLength: 1, maxLength: 40 } as const;
const NULLABLE_TEXT = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

const movementSchema = {
  body: {
    type: 'object',
    required: ['id', 'eventId', 'kind', 'amount', 'occurredAt'],
    properties: {
      id: UUID,
      eventId: ID,
      kind: { type: 'string', enum: ['float', 'drop', 'top_up'] },
      amount: AMOUNT,
      reason: NULLABLE_TEXT(500),
      occurredAt: INSTANT,
    },
  },
} as const;

const closingSchema = {
  body: {
    type: 'object',
    required: [
      'id',
      'eventId',
      'kind',
      'closedAt',
      'openingFloat',
      'expectedCash',
      'countedCash',
      'difference',
      'counts',
      'figures',
    ],
    properties: {
      id: UUID,
      eventId: ID,
      kind: { type: 'string', enum: ['interim', 'final'] },
      cashierSessionLabel: NULLABLE_TEXT(200),
      closedAt: INSTANT,
      openingFloat: AMOUNT,
      expectedCash: SIGNED_AMOUNT,
      countedCash: AMOUNT,
      difference: SIGNED_AMOUNT,
      // One member per denomination counted, "20.00": 3.
      counts: {
        type: 'object',
        maxProperties: 40,
        propertyNames: { pattern: '^\\d{1,6}\\.\\d{2}$' },
        additionalProperties: { type: 'integer', minimum: 0, maximum: 1_000_000 },
      },
      figures: { type: 'object', maxProperties: 100 },
      comment: NULLABLE_TEXT(2000),
    },
  },
} as const;

export function closingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: MovementBody }>('/till-movements', { schema: movementSchema }, async (request, reply) => {
    const caller = await callerOf(ctx, request);
    const outcome = await ctx.closings.recordMovement(caller, request.body);
    return reply
      .code(outcome.created ? 201 : 200)
      .type(LD_JSON)
      .send(outcome.record);
  });

  app.post<{ Body: ClosingBody }>('/till-closings', { schema: closingSchema }, async (request, reply) => {
    const caller = await callerOf(ctx, request);
    const outcome = await ctx.closings.recordClosing(caller, request.body);
    return reply
      .code(outcome.created ? 201 : 200)
      .type(LD_JSON)
      .send(outcome.record);
  });
}
