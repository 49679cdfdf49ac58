/*
 * Checks the route table against the source text of the entry and the loader, and checks at
 * compile time that only routes of the table are accepted. The first route must be imported by the
 * entry and excluded by the loader, so changing it means editing both files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROUTES, type Route } from '@/common/route-table';
import type { Navigator } from '@/common/context';

const source = (path: string) => readFileSync(new URL(`../../../${path}`, import.meta.url), 'utf8');

describe('the route table', () => {
  it('its first route is the screen that the entry ships and the loader leaves out', () => {
    const first = ROUTES[0].path;
    const main = source('src/main.ts');
    for (const file of [`'./${first}'`, `'./${first}.vue'`]) expect(main).toContain(file);
    const loader = source('src/shell/loader.ts');
    for (const file of [`'!/src/${first}.ts'`, `'!/src/${first}.vue'`]) expect(loader).toContain(file);
  });

  it('a route outside the table does not compile', () => {
    const asked: Route[] = [];
    const nav = { openPage: (route: Route) => void asked.push(route) } as Pick<Navigator, 'openPage'>;
    nav.openPage('/pages/ucenter/recharge/recharge?from=room');
    // @ts-expect-error: the Recharge tab misspelt
    nav.openPage('/pages/ucenter/reharge/recharge');
    // @ts-expect-error: a route relative to the screen's directory names no screen of the table
    nav.openPage('../withdraw/withdraw');
    // The type errors stop nothing at run time: the stub records all three calls.
    expect(asked).toHaveLength(3);
  });
});
