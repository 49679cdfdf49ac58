// What every endpoint is handed, and the shape of an endpoint: a module of its own so that the
// endpoint modules and the table that lists them need not import each other.

import type { Game } from '../game/game.ts';
import type { Member } from '../model.ts';
import type { Guards } from './guards.ts';

export interface ApiResponse {
  code: number;
  message: string;
  data: unknown;
}

/** A reply of the HTTP side that is not an API envelope: a page, a picture. */
export interface HttpReply {
  status: number;
  type: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface ApiContext {
  game: Game;
  /** Whether the query carries a good signature (checked by the wire). */
  signed: (query: URLSearchParams) => boolean;
  rulesText: string;
  appVersion: string;
  update: { version?: string; url?: string; content?: string };
  /** "http://host:port" as the caller reached this server. */
  origin: string;
  /** The caller's network address, for the limits on one caller. */
  address: string;
  guards: Guards;
  /**
   * Whether a path under /Morvane/upload/ is one of this server's pictures: a member's upload that
   * the store holds, or one of the demo avatars.
   */
  ownPicture: (path: string) => boolean;
  log: (line: string) => void;
}

type Answer = ApiResponse | Promise<ApiResponse>;

/** none: unsigned; sign: signed, no token (the login); member: signed and needs a valid token. */
export type Endpoint =
  | { access: 'none' | 'sign'; run(query: URLSearchParams, ctx: ApiContext): Answer }
  | { access: 'member'; run(query: URLSearchParams, ctx: ApiContext, member: Member): Answer };
