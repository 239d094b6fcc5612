/*
 * Keeps handlers by name and serves them under one route: it looks up the handler, resolves the
 * caller through the gateway, runs the handler and sends its result.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, Gateway } from './gateway.ts';

export interface EdgeFunctionContext {
  request: FastifyRequest;
  reply: FastifyReply;
  caller: Caller;
  gateway: Gateway;
  body: unknown;
}

/** An edge function: answers with a JSON value, or sends its own reply. */
export type EdgeFunction = (context: EdgeFunctionContext) => Promise<unknown> | unknown;

/** The edge functions of the backend, by name; later features add theirs. */
export class EdgeFunctionRegistry {
  private readonly handlers = new Map<string, EdgeFunction>();

  register(name: string, handler: EdgeFunction): void {
    // Allows 1 to 63 lower-case letters, digits and hyphens, with no hyphen first.
    if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(name)) throw new Error(`Edge function name "${name}" is not valid.`);
    // Registering a name again replaces the earlier handler.
    this.handlers.set(name, handler);
  }

  get(name: string): EdgeFunction | undefined {
    return this.handlers.get(name);
  }
}

export function registerFunctions(app: FastifyInstance, options: { gateway: Gateway; registry: EdgeFunctionRegistry }): void {
  app.all('/functions/v1/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    const handler = options.registry.get(name);
    // Unknown names are answered before the caller is resolved.
    if (!handler) return reply.code(404).send({ code: 'NOT_FOUND', message: 'Requested function was not found' });
    const caller = await options.gateway.caller(request);
    const result = await handler({ request, reply, caller, gateway: options.gateway, body: request.body ?? null });
    // A handler that already replied must not trigger a second send; otherwise an undefined result
    // goes out as null.
    if (reply.sent) return reply;
    return reply.send(result ?? null);
  });
}
