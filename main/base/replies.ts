// Reading a service's reply without trusting its size.

/** The reply's body as text, or null when it is longer than `max` bytes. */
export async function readCappedText(response: Response, max: number): Promise<string | null> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Lets go of a reply whose body nobody reads. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => {});
}
