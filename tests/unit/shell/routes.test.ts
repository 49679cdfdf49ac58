/*
 * Checks that the route table, the loader and route lookup agree. A loader made by createLoader
 * turns a screen's path into its modules, and with fetchFirst it waits for that step before
 * importing. Lookup runs in two steps: resolveRoute splits the path from a route, then findRoute
 * matches it to a table entry. The last test also holds at compile time, through the Route type.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { SCREEN, ROUTES, type Route } from '@/app/route-table';
import type { Navigator } from '@/app/context';
import { createLoader } from '@/shell/loader';
import { findRoute, resolveRoute } from '@/shell/routes';

describe('the route table', () => {
  it('the loader leaves out the first route, which comes with the entry, and finds every other screen', async () => {
    const load = createLoader({ views: true });
    const first = await load(ROUTES[0].path);
    expect(first.createPage).toBeUndefined();
    expect(first.view).toBeUndefined();
    const home = await createLoader({ views: false })(SCREEN.home.path);
    expect(home.createPage).toBeTypeOf('function');
  });

  it('imports nothing of a screen whose files could not be fetched first, and the load fails', async () => {
    const unavailable = new Error('assets/grouplist.js: 503');
    const fetchFirst = vi.fn(async (path: string) => {
      // Other paths resolve with nothing, which lets their import go ahead. The failed load must
      // not spoil the loader for the next screen.
      if (path === SCREEN.grouplist.path) throw unavailable;
    });
    const load = createLoader({ views: false, fetchFirst });
    await expect(load(SCREEN.grouplist.path)).rejects.toBe(unavailable);
    expect((await load(SCREEN.home.path)).createPage).toBeTypeOf('function');
    expect(fetchFirst.mock.calls.map(([path]) => path)).toEqual([SCREEN.grouplist.path, SCREEN.home.path]);
  });

  it('a route of the table compiles and leads to its screen; one outside it does not compile', () => {
    const route: Route = '/pages/ucenter/recharge/recharge?from=room';
    // The query must be gone before the lookup, since the table's path has none.
    expect(findRoute(resolveRoute(route).path)?.path).toBe(SCREEN.recharge.path);
    expectTypeOf<Navigator['openPage']>().parameter(0).toEqualTypeOf<Route>();
    // @ts-expect-error: the Recharge tab misspelt
    expectTypeOf<'/pages/ucenter/reharge/recharge'>().toExtend<Route>();
    // @ts-expect-error: a route relative to the screen's directory names no screen of the table
    expectTypeOf<'../withdraw/withdraw'>().toExtend<Route>();
  });
});
