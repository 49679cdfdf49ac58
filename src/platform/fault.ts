/**
 * A call the app could not make because of itself (a browser call missing, a
 * fault in its own code): nothing was sent, and no reply is to be waited for.
 */
export class ClientFault extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what}: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`);
    this.name = 'ClientFault';
  }
}
