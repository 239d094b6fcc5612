import { describe, expect, it } from 'vitest';
import { CHAT_BUSY, ChatGate } from './chat-gate.ts';

const later = () => {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { gate, open };
};

describe('the line of one chat', () => {
  it('lets two saves of a chat run at once, the rest in order, other chats beside them, and refuses a caller past its share', async () => {
    const line = new ChatGate(4, 2);
    const started: string[] = [];
    const held = [later(), later(), later()];
    const run = (chat: string, name: string, until: Promise<void>, caller = 'x') => line.run(chat, caller, async () => { started.push(name); await until; return name; });
    const a = run('a', 'a1', held[0]!.gate);
    const b = run('a', 'a2', held[1]!.gate);
    const c = run('a', 'a3', held[2]!.gate);
    const d = run('a', 'a4', Promise.resolve());
    await expect(run('a', 'a5', Promise.resolve())).rejects.toMatchObject({ status: 503, body: { code: 'PT503', message: CHAT_BUSY } });
    expect(await run('b', 'b1', Promise.resolve())).toBe('b1');
    // Another caller of the full chat waits its turn behind the first one's saves.
    const other = run('a', 'y1', Promise.resolve(), 'y');
    expect(started).toEqual(['a1', 'a2', 'b1']);
    held[1]!.open();
    await b;
    held[0]!.open();
    held[2]!.open();
    expect(await Promise.all([a, c, d, other])).toEqual(['a1', 'a3', 'a4', 'y1']);
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4', 'y1']);
    // Its places are given back as its saves end.
    expect(await run('a', 'a6', Promise.resolve())).toBe('a6');
  });
});
