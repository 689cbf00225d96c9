import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OfficeRoute, officeRoutes as R, routePath } from '../../../../shared/officeContract';
import type { ManagerRecord } from '../../storage/store';
import { type BoundRoute, bind } from './bind';
import { OfficeApiError } from './officeErrors';

const MANAGER: ManagerRecord = {
  id: 'mgr-1',
  associationId: 'asso-1',
  email: 'tresorier@example.org',
  name: 'Trésorier',
  role: 'manager',
  passwordHash: 'not a hash',
  mustChangePassword: false,
  createdAt: '2026-05-01T09:00:00.000Z',
  lastSignInAt: null,
};

/**
 * Carries `vatRate` and no product fields, so it fits a category's answer but not a product's.
 */
const category = { id: 'cat-1', name: 'Glaces', color: null, icon: null, sortOrder: 1, vatRate: null };

// The handlers bound in this first test are not run: `bind` merely wraps them, so the test passes
// at run time whatever they return.
describe('binding a handler to its route', () => {
  // Proven by tsc rather than at run time: a marked line that compiled would fail the typecheck.
  it('refuses at compile time a handler that answers another shape or reads what its route lacks', () => {
    // @ts-expect-error: a category is not the product this route answers
    bind(R.createProduct, async () => category);
    // @ts-expect-error: a 204 answers nothing
    bind(R.removeCategory, async () => category);
    // @ts-expect-error: a download answers a file, not JSON
    bind(R.exportProducts, async () => [category]);
    // The handler's answer is correct apart from the marked lines, so that the errors expected
    // come from reading `body` and `params`.
    bind(R.updateCategory, async ({ body, params }) => {
      // @ts-expect-error: a change may leave the name out
      const name: string = body.name;
      // @ts-expect-error: the path names a category, not a product
      params.productId;
      return { ...category, id: params.categoryId, name };
    });
    // `manager` may be null on an open route, so reading its `id` unguarded must not compile.
    bind(R.login, async ({ manager }) => {
      // @ts-expect-error: nobody is signed in yet on the sign-in route
      manager.id;
      return { manager: { ...MANAGER, role: 'viewer', associations: [] } };
    });
  });

  describe('at run time', () => {
    const app = Fastify({ logger: false });
    // Filled by the handler and emptied by the test that reads it; the tests below share it, so a
    // leftover entry would make the last one fail.
    const seen: unknown[] = [];
    const mount = (bound: BoundRoute) =>
      app.route({
        method: bound.route.method,
        url: bound.route.path,
        // Plays the part of the real mount, which supplies the caller; `bind` itself does not look
        // up a session.
        handler: (request, reply) => bound.run(request, reply, { manager: MANAGER, sessionHash: 'hash' }),
      });

    beforeAll(async () => {
      // `bind` throws its refusals, so the app needs this to turn them into a status and a JSON
      // body the tests can read.
      app.setErrorHandler((error, _request, reply) =>
        error instanceof OfficeApiError
          ? reply.code(error.status).send(error.body())
          : reply.code(500).send(),
      );
      mount(
        bind(R.updateCategory, async ({ body, params, manager }) => {
          seen.push({ body, params, manager: manager.id });
          return { ...category, ...body, id: params.categoryId };
        }),
      );
      await app.ready();
    });
    afterAll(() => app.close());

    const send = (route: OfficeRoute, params: Record<string, string>, payload: unknown) =>
      app.inject({
        method: route.method,
        url: routePath(route, params),
        payload: JSON.stringify(payload),
        headers: { 'content-type': 'application/json' },
      });

    it('hands the handler its path values and its body as the schema made it, without what it does not know', async () => {
      // The space in `cat 7` shows that a path value is encoded on the way out and decoded before
      // the handler gets it.
      const answer = await send(
        R.updateCategory,
        { categoryId: 'cat 7' },
        { name: '  Sorbets ', colour: 'rouge' },
      );
      expect(answer.statusCode).toBe(200);
      // Strict equality makes a stray `colour` key fail the test, and the trimmed name shows that
      // the body is the schema's output. `pop` also leaves `seen` empty for the next test.
      expect(seen.pop()).toStrictEqual({
        body: { name: 'Sorbets' },
        params: { categoryId: 'cat 7' },
        manager: 'mgr-1',
      });
    });

    it('refuses a body the schema refuses before the handler runs, naming the field', async () => {
      const answer = await send(R.updateCategory, { categoryId: 'cat-1' }, { color: 'rouge' });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({ error: 'invalid_request', field: 'color' });
      // Still empty, which proves that the handler did not run.
      expect(seen).toEqual([]);
    });
  });
});
