// Byte forms the kiosk's wire uses: base64url without padding, and lower-case hex.

export function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url');
  const base64 = text.replaceAll('-', '+').replaceAll('_', '/');
  // atob gets its padding back: 43 characters leave 3 over and need one sign, while the outer
  // remainder turns 4 into 0 for complete groups.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export function toHex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte: 10 becomes 0a.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
