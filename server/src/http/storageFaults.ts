import type { FastifyReply } from 'fastify';
import { TILL_ERROR_CODES } from '../../../shared/tillContract/errors';
import { type StorageFault, storageFaultOf } from '../storage/faults';

interface StorageFaultAnswer {
  status: number;
  error: string;
  /** Seconds, for Retry-After: a restart of the database takes a few; freeing a disk takes a person. */
  retryAfterSeconds: number;
  /** For the back office, whose refusals always carry a sentence to show. */
  message: string;
}

function answerOf(fault: StorageFault): StorageFaultAnswer {
  switch (fault) {
    case 'unavailable':
      return {
        status: 503,
        error: TILL_ERROR_CODES.storageUnavailable,
        retryAfterSeconds: 5,
        message:
          'Le serveur ne peut pas joindre sa base de données pour le moment. Réessayez dans un instant.',
      };
    case 'full':
      return {
        status: 507,
        error: TILL_ERROR_CODES.storageFull,
        retryAfterSeconds: 60,
        message: 'Le disque du serveur est plein : rien n’a pu être enregistré. Réessayez plus tard.',
      };
    default: {
      const unreachable: never = fault;
      throw new Error(`Unhandled storage fault ${String(unreachable)}`);
    }
  }
}

/**
 * Answers a failure that means "send it again in a moment" as such (503 or 507 with Retry-After,
 * which the tablet's queue retries), so that only real faults answer 500; `null` for any other error.
 * `withMessage`: the back office's body shape.
 */
export function answerStorageFault(
  error: unknown,
  reply: FastifyReply,
  withMessage = false,
): FastifyReply | null {
  const fault = storageFaultOf(error);
  if (!fault) return null;
  const answer = answerOf(fault);
  return reply
    .code(answer.status)
    .header('retry-after', String(answer.retryAfterSeconds))
    .send(withMessage ? { error: answer.error, message: answer.message } : { error: answer.error });
}
