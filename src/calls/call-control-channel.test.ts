import { describe, expect, it } from 'vitest';
import { createCallControl, parseControlMessage, type ControlDataChannel } from './call-control-channel.ts';

/** A data channel whose events the test raises; what is sent stays buffered for `buffered` ms. */
function channel(readyState = 'open') {
  const listeners: Record<string, Array<(event: { data?: unknown }) => void>> = {};
  const sent: string[] = [];
  const value = {
    readyState,
    bufferedAmount: 0,
    sent,
    send(data: string) {
      sent.push(data);
    },
    close() {
      value.readyState = 'closed';
    },
    addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
      (listeners[type] ??= []).push(listener);
    },
    raise(type: string, data?: unknown) {
      for (const listener of listeners[type] ?? []) listener({ data });
    },
  };
  return value;
}

describe('call control messages', () => {
  it.each([
    ['{"type":"hangup","reason":"ended"}', { type: 'hangup', reason: 'ended' }],
    ['{"type":"hangup","reason":"whatever"}', { type: 'hangup', reason: 'ended' }],
    ['{"type":"hangup","reason":"declined"}', { type: 'hangup', reason: 'declined' }],
    ['{"type":"camera","on":false}', { type: 'camera', on: false }],
    ['{"type":"camera","on":"false"}', null],
    ['{"type":"share"}', null],
    ['not json', null],
    [`{"type":"hangup","reason":"${'x'.repeat(600)}"}`, null],
    [new ArrayBuffer(4), null],
  ])('%s reads as %j', (data, expected) => {
    expect(parseControlMessage(data)).toEqual(expected);
  });

  it('hangs up over an open channel, tells the camera on open and passes on what the peer says', async () => {
    const heard: string[] = [];
    let camera = true;
    const control = createCallControl({
      onHangup: (reason) => heard.push(`hangup ${reason}`),
      onCamera: (on) => heard.push(`camera ${on}`),
      cameraOn: () => camera,
      wait: async () => undefined,
    });
    const first = channel('connecting');
    control.attach(first as unknown as ControlDataChannel);
    expect(await control.sendHangup('ended')).toBe(false);
    first.readyState = 'open';
    first.raise('open');
    camera = false;
    control.sendCamera();
    expect(first.sent).toEqual(['{"type":"camera","on":true}', '{"type":"camera","on":false}']);
    first.raise('message', '{"type":"camera","on":false}');
    first.raise('message', '{"type":"hangup","reason":"ended"}');
    expect(heard).toEqual(['camera false', 'hangup ended']);
    expect(await control.sendHangup('ended')).toBe(true);
    expect(first.sent.at(-1)).toBe('{"type":"hangup","reason":"ended"}');

    // A newer channel replaces the old one, whose late messages count no more.
    const second = channel();
    control.attach(second as unknown as ControlDataChannel);
    expect(first.readyState).toBe('closed');
    first.raise('message', '{"type":"hangup","reason":"ended"}');
    expect(heard).toHaveLength(2);
  });
});
