/** What ids are made from: Web Crypto, which browsers and Node 20 both offer as `globalThis.crypto`. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

const platformCrypto = (globalThis as unknown as { crypto: RandomSource }).crypto;

/** A new random (version 4) UUID in its textual form on every call. */
export function generateUUID(random: RandomSource = platformCrypto): string {
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (random.randomUUID) return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
