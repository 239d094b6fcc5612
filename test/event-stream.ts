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
