import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeIntervals, registerPageFeatures, type FakeTimer } from '../../test/main-window.ts';
import { createSupabaseClient } from '../backend/supabase-client.ts';
import { normalizeDeployment } from '../contract/deployment.ts';
import { core } from '../main-window/core.ts';
import { canPollRemote } from '../main-window/helpers.ts';
import { createMainWindowState } from '../main-window/state.ts';
import { startOutboxRetry, startRemotePolling, stopOutboxRetry, stopRemotePolling } from './message-sync.ts';

const deployment = normalizeDeployment({ profiles: { managed: { url: 'https://managed.example', anonKey: 'sb_publishable_0123456789abcdefghijklmnopqrstu' } } });
const backend = createSupabaseClient({ deployment, router: () => null, fetch: (async () => new Response('[]')) as unknown as typeof fetch });
const timers: FakeTimer[] = [];

function boot() {
  localStorage.clear();
  timers.length = 0;
  registerPageFeatures();
  return createMainWindowState({
    storage: localStorage,
    backend,
    bridge: null,
    document,
    ...fakeIntervals(timers),
    primaryOwnerEmail: '',
  });
}

const session = (extra: Record<string, unknown> = {}) => ({ remote: true, provider: 'supabase', email: 'ana@x.example', objectId: 'u-1', token: 't', refreshToken: 'r', admin: false, ...extra });

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('loop switches', () => {
  it('keeps one message poll timer and clears its flags when stopped', () => {
    const state = boot();
    state.session = session() as never;
    expect(canPollRemote()).toBe(true);
    startRemotePolling();
    startRemotePolling();
    expect(timers.filter((t) => t.ms === 12_000)).toHaveLength(1);
    core.vars.messagePollRequested = true;
    stopRemotePolling();
    expect([core.vars.pollTimer, core.vars.messagePollRequested, core.vars.pollPrimed, timers[0]!.cleared]).toEqual([null, false, false, true]);
  });

  it('starts the outbox with only a relay address and always empties the in-flight set', () => {
    const state = boot();
    state.session = session() as never;
    state.config = { ...state.config, clientKey: '', relayUrl: 'https://relay.example' };
    startOutboxRetry();
    expect(timers.filter((t) => t.ms === 15_000)).toHaveLength(1);
    stopOutboxRetry();
    core.vars.outboxRetryInFlight.add('m1');
    stopOutboxRetry();
    expect(core.vars.outboxRetryInFlight.size).toBe(0);
  });

  it('stops polling when the session can no longer poll', () => {
    const state = boot();
    state.session = session() as never;
    startRemotePolling();
    state.session = session({ token: '' }) as never;
    const spy = vi.fn();
    core.deps.clearInterval = spy;
    startRemotePolling();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(core.vars.pollTimer).toBeNull();
  });
});
