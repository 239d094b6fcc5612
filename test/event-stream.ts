import type { TestBackend, TestUser } from './backend.ts';

/** Reads an event stream's body, handing on each piece's complete blocks ("event:"/"data:" lines ended by an empty line) as they come; ends quietly when cancelled. */
export async function readEventBlocks(body: AsyncIterable<Uint8Array>, onBlocks: (blocks: string[], at: number) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for await (const piece of body) {
      buffer += decoder.decode(piece, { stream: true });
      const blocks = buffer.split('\n\n');
      buffer = blocks.pop()!;
      onBlocks(blocks, performance.now());
    }
  } catch {
    // cancelled
  }
}

/**
 * An account's relay stream opened as its owner, counting the blocks of one event name, or of any
 * name asked for: a stream keeps its events in order, so a later event it has heard shows that
 * every earlier one has come too.
 */
export async function followAccount(t: TestBackend, user: TestUser, event: string): Promise<{ count: (name?: string) => number; close: () => void }> {
  const controller = new AbortController();
  const answer = await t.fetch(`${t.backend.urls.selfHosted}/relay/account-events?email=${encodeURIComponent(user.email)}`, {
    noApiKey: true,
    headers: { authorization: `Bearer ${user.accessToken}`, 'x-zq-relay-token': t.backend.deployment.relayToken },
    signal: controller.signal,
  });
  if (answer.status !== 200) throw new Error(`The account stream answered ${answer.status}.`);
  const counts = new Map<string, number>();
  void readEventBlocks(answer.body as AsyncIterable<Uint8Array>, (blocks) => {
    for (const block of blocks) {
      const name = /^event: (.*)$/m.exec(block)?.[1];
      if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
  });
  return { count: (name = event) => counts.get(name) ?? 0, close: () => controller.abort() };
}
