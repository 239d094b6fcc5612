/**
 * A reply's body read to at most `cap` bytes and one chunk more, so that a larger body is seen
 * without being held whole: the rest of it is cancelled, and the caller refuses it by its length.
 */
export async function readCapped(response: Response, cap: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  while (length <= cap) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.byteLength;
  }
  if (length > cap) await reader.cancel().catch(() => undefined);
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
