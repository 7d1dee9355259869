// The request signature the service checks: a nonce that carries one character of the device
// identifier, and an MD5 over the signed fields in alphabetical order.
import { randomChars } from '../core/random';
import { hex } from './digests';
import { md5 } from './md5';

const nonceAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

export class NonceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NonceError';
  }
}

/** The index into the cleaned device identifier that a Unix time selects. */
export const nonceIndex = (unixSeconds: number): number => {
  const digit = unixSeconds % 10;
  return digit === 0 ? 0 : digit - 1;
};

/** 11 random characters, the selected device-identifier character, 4 random characters. */
export function requestNonce(deviceId: string, unixSeconds: number): string {
  const cleaned = deviceId.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (cleaned.length < 9) {
    throw new NonceError(`Device identifier too short for the nonce: ${cleaned.length} usable characters`);
  }
  return randomChars(nonceAlphabet, 11) + cleaned[nonceIndex(unixSeconds)] + randomChars(nonceAlphabet, 4);
}

export function requestSign(
  deviceId: string,
  nonce: string,
  unixSeconds: number,
  signingToken: string,
): string {
  const text = `device=${deviceId}&nonce=${nonce}&timestamp=${unixSeconds}&token=${signingToken}&type=android`;
  return hex(md5(text));
}
