/*
 * Exercises createCaptionChannel with the real ZQCallLanguage module, a fake data channel and a
 * window reduced to plain variables. Each test builds its own rig, drives it either by emitting
 * channel events or by handing packets straight to the packet handler, then reads what was sent,
 * what the screen shows and a log of side effects. The log is ordered, so tests can assert
 * sequence as well as occurrence. A rig's channel starts connecting, and nothing goes out on it
 * until a test emits open.
 */
import { describe, expect, it } from 'vitest';
import { ZQCallLanguage } from './call-language.ts';
import { createCaptionChannel, type CaptionChannelDeps, type CaptionDataChannel } from './caption-channel.ts';

/**
 * Stands in for the data channel and records each sent string. Closing only sets a flag and fires
 * no event, so a test decides when, or whether, the close listeners run.
 */
class FakeChannel implements CaptionDataChannel {
  label = 'zq-caption-v1';
  readyState = 'connecting';
  binaryType = 'blob';
  sent: string[] = [];
  closed = false;
  /**
   * Makes send throw while readyState stays open, which reaches the path where a final falls back
   * to the waiting list.
   */
  failSends = false;
  private listeners: Record<string, Array<(event: any) => void>> = {};
  send(data: string) {
    if (this.failSends) throw new Error('send failed');
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  addEventListener(type: string, listener: (event: any) => void) {
    (this.listeners[type] ??= []).push(listener);
  }
  emit(type: string, event: unknown = {}) {
    // The state changes before the listeners run because the open handler sends at once and checks
    // readyState; in the other order its packets would not go out.
    if (type === 'open') this.readyState = 'open';
    if (type === 'close') this.readyState = 'closed';
    for (const listener of this.listeners[type] ?? []) listener(event);
  }
  packets() {
    return this.sent.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

/**
 * Builds one side of a call with the channel already attached but not yet open. Overrides are
 * spread last, so they replace the defaults given here.
 */
function rig(role: 'caller' | 'callee', overrides: Partial<CaptionChannelDeps> = {}) {
  const log: string[] = [];
  // The translation starts empty because the placeholder is filled in only when a non-final
  // caption finds that line blank.
  const screen = { speech: 'Speech will appear here', translation: '', status: '', error: false, shown: false };
  const selects = { source: 'Auto', target: 'English' };
  let captions = false;
  const deps: CaptionChannelDeps = {
    language: () => ZQCallLanguage,
    role,
    idPrefix: 'user-1',
    // Hands out a copy, so code under test can change the selects only through mirror.
    selects: () => ({ ...selects }),
    captionsOn: () => captions,
    sharing: () => false,
    panel: {
      show: () => void (screen.shown = true),
      setSpeech: (value) => void (screen.speech = value),
      setTranslation: (value) => void (screen.translation = value),
      translation: () => screen.translation,
      setStatus: (value, error = false) => Object.assign(screen, { status: value, error }),
      scroll: () => undefined,
    },
    mirror: (pair) => {
      Object.assign(selects, pair);
      log.push(`mirror ${pair.source}>${pair.target}`);
    },
    startCaptions: () => {
      captions = true;
      log.push('start');
    },
    pauseCaptions: (status) => {
      captions = false;
      log.push(`pause ${status}`);
    },
    refreshToggle: () => undefined,
    heartbeat: { start: () => log.push('beat start'), stop: () => log.push('beat stop'), note: () => log.push('beat') },
    onClosed: () => log.push('closed'),
    ...overrides,
  };
  const captionChannel = createCaptionChannel(deps);
  const channel = new FakeChannel();
  captionChannel.attachCaptionChannel(channel);
  // Packets are built by the language module and serialised, then go through its parse, bypassing
  // the fake channel. Malformed input therefore has to be written by hand.
  const receive = (type: string, payload: Record<string, unknown> = {}) => captionChannel.handleCaptionPacket(JSON.stringify(ZQCallLanguage.packet(type, payload)));
  return { captionChannel, channel, screen, selects, log, receive, setCaptions: (on: boolean) => void (captions = on) };
}

describe('caption channel sending', () => {
  it('delivers the last eight finals after the share state, the first ping and a fresh offer', () => {
    const { captionChannel, channel, log } = rig('caller');
    expect(channel.binaryType).toBe('arraybuffer');
    for (let i = 1; i <= 10; i++) expect(captionChannel.sendCaptionPacket('caption-final', { source: `line ${i}`, final: true })).toBe(false);
    // Interims and pings are not queued, so these two are lost, but each still uses up a sequence
    // number.
    expect(captionChannel.sendCaptionPacket('caption-interim', { source: 'lost' })).toBe(false);
    expect(captionChannel.sendCaptionPacket('heartbeat-ping')).toBe(false);
    channel.emit('open');
    const sent = channel.packets();
    // The offer is sent directly by the open handler before the queue is flushed, so it takes none
    // of the eight places.
    expect(sent.map((p) => p.type)).toEqual(['share-state', 'heartbeat-ping', 'language-offer', ...Array(8).fill('caption-final')]);
    expect(sent.slice(3).map((p) => p.source)).toEqual(['line 3', 'line 4', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9', 'line 10']);
    expect(log).toContain('beat start');
    // Ids name the sender and count every packet the window built.
    expect(sent[0]!.id).toBe('user-1-13');
    expect(captionChannel.sendCaptionPacket('caption-interim', { source: 'now' })).toBe(true);
    expect(captionChannel.pendingCount()).toBe(0);
  });

  it('answers false for a packet it cannot build or without the language module', () => {
    const { captionChannel, channel } = rig('caller');
    channel.emit('open');
    expect(captionChannel.sendCaptionPacket('share-pointer', { x: 1.01, y: 0 })).toBe(false);
    expect(captionChannel.sendCaptionPacket('no-such-type')).toBe(false);
    // Without the module sending returns before a packet is built, so even the opening share state
    // and ping are missing.
    const bare = rig('caller', { language: () => null });
    bare.channel.emit('open');
    expect(bare.captionChannel.sendCaptionPacket('caption-final', { source: 'x' })).toBe(false);
    expect(bare.channel.sent).toEqual([]);
  });

  it('keeps a final whose send failed and replaces a previous channel', () => {
    const { captionChannel, channel, log } = rig('caller');
    channel.emit('open');
    channel.failSends = true;
    expect(captionChannel.sendCaptionPacket('caption-final', { source: 'kept', final: true })).toBe(false);
    expect(captionChannel.pendingCount()).toBe(1);
    const next = new FakeChannel();
    captionChannel.attachCaptionChannel(next);
    expect(channel.closed).toBe(true);
    // The late close of the replaced channel must be ignored; otherwise it would clear the new
    // channel and report the call's captions as closed.
    channel.emit('close');
    expect(log).not.toContain('closed');
    next.emit('open');
    expect(next.packets().at(-1)).toMatchObject({ type: 'caption-final', source: 'kept' });
    next.emit('close');
    expect(log.slice(-2)).toEqual(['beat stop', 'closed']);
    expect(captionChannel.channel()).toBeNull();
  });
});

describe('caption channel receiving', () => {
  it('shows captions by their rules and drops what parse refuses', () => {
    const { captionChannel, screen, receive } = rig('caller');
    receive('caption-interim', { source: 'Hel' });
    expect(screen).toMatchObject({ shown: true, speech: 'Hel', translation: 'Translation will appear here', status: 'Listening' });
    receive('caption-final', { source: 's'.repeat(2500), translation: '你好', final: true });
    // The channel code passes text on uncut, so the 1800 limit comes from the language module.
    expect(screen.speech).toHaveLength(1800);
    expect(screen).toMatchObject({ translation: '你好', status: 'Live subtitles', error: false });
    receive('caption-final', { source: 'No translation', final: true });
    expect(screen.translation).toBe('你好');
    // Written by hand to carry the string 'true' as final. The Listening status shows that parse
    // does not accept it as the boolean.
    captionChannel.handleCaptionPacket(JSON.stringify({ protocol: 'zq-caption-v1', type: 'caption-final', source: 'text final', final: 'true' }));
    expect(screen.status).toBe('Listening');
    for (const dropped of [
      JSON.stringify({ protocol: 'zq-caption-v1', type: 'CAPTION-FINAL', source: 'caps' }),
      JSON.stringify({ protocol: 'zq-caption-v9', type: 'caption-final', source: 'foreign' }),
      `{"protocol":"zq-caption-v1","type":"caption-final","source":"${'x'.repeat(6000)}"}`,
      new ArrayBuffer(4),
      'not json',
    ]) captionChannel.handleCaptionPacket(dropped);
    expect(screen.speech).toBe('text final');
    receive('caption-error', { source: 'Translation is unavailable for this language pair.' });
    expect(screen).toMatchObject({ status: 'Subtitles interrupted', error: true, translation: 'Translation is unavailable for this language pair.' });
  });

  it('answers a ping with a pong carrying its time and notes both', () => {
    const { channel, log, receive } = rig('callee');
    channel.emit('open');
    // Empties the opening packets so that only the reply remains; the received pong is noted but
    // not answered.
    channel.sent.length = 0;
    receive('heartbeat-ping', { sentAt: 12345 });
    receive('heartbeat-pong', { sentAt: 9 });
    expect(channel.packets()).toEqual([expect.objectContaining({ type: 'heartbeat-pong', sentAt: 12345 })]);
    expect(log.filter((entry) => entry === 'beat')).toHaveLength(2);
  });

  it('mirrors the caller on the callee until its own choice is touched, and follows captions on and off', () => {
    const { captionChannel, channel, selects, log, receive } = rig('callee');
    channel.emit('open');
    receive('language-offer', { sourceLanguage: 'English', targetLanguage: 'Chinese', captionsEnabled: true });
    expect(selects).toEqual({ source: 'Chinese', target: 'English' });
    expect(log).toEqual(expect.arrayContaining(['mirror Chinese>English', 'start']));
    // The reply goes out before captions start, so it reports them as still off. The later offer
    // shows the reverse: the answer says on, and the pause follows.
    expect(channel.packets().at(-1)).toMatchObject({ type: 'language-accepted', sourceLanguage: 'Chinese', targetLanguage: 'English', captionsEnabled: false });
    captionChannel.markChoiceTouched();
    Object.assign(selects, { source: 'Hindi', target: 'English' });
    receive('language-offer', { sourceLanguage: 'Tamil', targetLanguage: 'Chinese', captionsEnabled: false });
    expect(selects).toEqual({ source: 'Hindi', target: 'English' });
    expect(log.at(-1)).toBe('pause Stopped');
    expect(channel.packets().at(-1)).toMatchObject({ type: 'language-accepted', sourceLanguage: 'Hindi', captionsEnabled: true });
  });

  it('leaves captions the callee started itself, and the caller never follows an offer', () => {
    const callee = rig('callee');
    // Captions are switched on without an offer, so the peer is not recorded as having enabled
    // them and its captions-off offer cannot pause them.
    callee.setCaptions(true);
    callee.receive('language-offer', { sourceLanguage: 'English', targetLanguage: 'Hindi', captionsEnabled: false });
    expect(callee.log).toEqual(['mirror Hindi>English']);
    const caller = rig('caller');
    caller.receive('language-offer', { sourceLanguage: 'English', targetLanguage: 'Hindi', captionsEnabled: true });
    expect(caller.log).toEqual([]);
    expect(caller.selects).toEqual({ source: 'Auto', target: 'English' });
  });
});
