// The id a notification host wants for a text: 32-bit FNV-1a over the text's UTF-16 code units,
// shifted right by one and reduced modulo 2^31 - 1, so a positive 32-bit integer. The engine
// numbers its scheduled reminder entries with it and the platform adapters their notifications;
// both must give the same number for the same text.
const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const INT31_MODULUS = 2147483647;

export function fnvId(text: string): number {
  let hash = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return (hash >>> 1) % INT31_MODULUS;
}
