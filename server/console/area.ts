// What every area of the console shares: its dependencies, the operator a request comes from, the
// session cookie. Apart from the plugin, so that the areas' routes and the plugin that registers
// them do not import each other.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleAction } from '../access/operator-roles.ts';
import type { AuditActor } from '../audit/audit-log.ts';
import type { Mailer } from '../functions/types.ts';
import type { GamePlugin } from '../game-plugin.ts';
import type { EventCounts } from '../http/event-counts.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import type { OperatorDesk, SignedInOperator } from './operators.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console action a console API route performs (checked against the role table). */
    consoleAction?: ConsoleAction;
  }
  interface FastifyRequest {
    /** The signed-in operator of a console API request, once the console's hook has run. */
    operator: SignedInOperator | null;
  }
}

export const SESSION_COOKIE = 'quorvane_console';

export interface ConsoleDeps {
  store: Store;
  settings: Settings;
  mailer: Mailer;
  game: GamePlugin;
  events: EventCounts;
  now: () => Date;
  desk: OperatorDesk;
}

/** One area's routes: registered under /console/api, each with `config: { consoleAction }`. */
export type ConsoleArea = (app: FastifyInstance, deps: ConsoleDeps) => Promise<void> | void;

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session cookie: script cannot read it, no other site's page sends it, and https keeps it on https. */
export function sessionCookie(settings: Settings, token: string, maxAgeSeconds: number): string {
  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${SESSION_COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

/** The operator acting, as the audit log names them. */
export function actorOf(request: FastifyRequest): AuditActor {
  const op = request.operator!.operator;
  return { kind: 'operator', id: op.id, email: op.email };
}
