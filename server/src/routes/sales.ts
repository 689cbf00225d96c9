import type { FastifyInstance } from 'fastify';
import { PAYMENT_METHODS } from '../../../shared/sale';
import type { CancelBody, SaleBody } from '../services/sales';
import { AMOUNT, type AppContext, callerOf, ID, LD_JSON, UUID } from './context';

const INSTANT = { type: 'string', maxLength: 40 } as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['id', 'eventId', 'paymentMethod', 'lines'],
    properties: {
      id: UUID,
      eventId: ID,
      paymentMethod: { type: 'string', enum: [...PAYMENT_METHODS] },
      lines: {
        type: 'array',
        minItems: 1,
        maxItems: 500,
        items: {
          type: 'object',
          required: ['productId', 'quantity', 'unitPrice'],
          properties: {
            productId: ID,
            quantity: { type: 'integer', minimum: -10_000, maximum: 10_000, not: { const: 0 } },
            unitPrice: AMOUNT,
          },
        },
      },
      occurredAt: INSTANT,
      discountId: ID,
      discountReason: { type: ['string', 'null'], maxLength: 500 },
    },
  },
} as const;

const cancelSchema = {
  params: { type: 'object', properties: { saleId: UUID } },
  body: {
    type: 'object',
    properties: {
      reason: { type: 'string', maxLength: 500 },
      cancellationId: UUID,
      occurredAt: INSTANT,
    },
  },
} as const;

export function salesRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: SaleBody }>('/sales', { schema: registerSchema }, async (request, reply) => {
    const caller = await callerOf(ctx, request);
    const outcome = await ctx.sales.register(caller, request.body);
    return reply
      .code(outcome.created ? 201 : 200)
      .type(LD_JSON)
      .send(outcome.sale);
  });

  app.post<{ Params: { saleId: string }; Body: CancelBody }>(
    '/sales/:saleId/cancel',
    {
      schema: cancelSchema,
      // A cancellation with nothing to say may come with no body at all.
      preValidation: async (request) => {
        if (request.body === undefined || request.body === null) request.body = {};
      },
    },
    async (request, reply) => {
      const caller = await callerOf(ctx, request);
      const outcome = await ctx.sales.cancel(caller, request.params.saleId, request.body);
      return reply
        .code(outcome.created ? 201 : 200)
        .type(LD_JSON)
        .send(outcome.sale);
    },
  );
}
