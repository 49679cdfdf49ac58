// The account screens open over the user centre, as a member reaches them.
import { createTestApp, flush } from '../../harness';
import { SCREEN } from '@/app/route-table';

export type TestApp = ReturnType<typeof createTestApp>;

/**
 * Opens the user centre, answers its profile refresh with the stored
 * session, forgets what that asked and showed, and pushes the route.
 */
export async function openOverCentre<T>(app: TestApp, route: string): Promise<T> {
  await app.open(SCREEN.centre.path);
  app.mem.lastRequest('user')?.respond(200, app.mem.store.get('userinfo'));
  await flush();
  app.mem.requests.length = 0;
  app.mem.toasts.length = 0;
  app.mem.loading.events.length = 0;
  return app.push<T>(route);
}
