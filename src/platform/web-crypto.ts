// The platform's WebCrypto, which seals and opens with AES so that the app carries no AES code.
// A page that is not a secure context (served over plain HTTP from another host) has none.
export function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available here (the page is not a secure context)');
  return subtle;
}
