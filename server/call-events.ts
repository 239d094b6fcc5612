import type { FastifyInstance } from 'fastify';
import { parseCallRecord, type CallRecord } from '../src/contract/call-signal.ts';
import type { RelayControl } from './relay/index.ts';

/*
 * Each call that is started or changes state goes to both of its people as a "call" event on
 * the relay's account streams. The reply is sent only after the function's transaction has
 * committed, so a published call is always one that is stored.
 */

const CALL_FUNCTIONS = new Set(['/rest/v1/rpc/zq_start_call', '/rest/v1/rpc/zq_update_call_state']);

export function registerCallEvents(app: FastifyInstance, relay: RelayControl | undefined): void {
  if (!relay) return;
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string' || !CALL_FUNCTIONS.has(request.url.split('?')[0]!)) return payload;
    let call: CallRecord;
    try {
      call = parseCallRecord(JSON.parse(payload));
    } catch (err) {
      // The caller still gets the reply; only what the streams would carry is held back.
      console.warn('call event not published:', err instanceof SyntaxError ? 'the reply is not JSON' : (err as Error).message);
      return payload;
    }
    const emails = [call.callerEmail, call.targetEmail].filter((e): e is string => typeof e === 'string' && e !== '');
    if (emails.length && relay.publish && !relay.stopped) relay.publish(emails, 'call', call);
    return payload;
  });
}
