// Reads a cloud or platform response body up to a cap: a declared length above it is refused
// before reading, and the read stops as soon as the running total passes it.
import { LumarisCloudError } from './lumaris-cloud-error';

export async function readCappedBody(response: Response, cap: number): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new LumarisCloudError('RESPONSE_TOO_LARGE');
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw new LumarisCloudError('RESPONSE_TOO_LARGE');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
