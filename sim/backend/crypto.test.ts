// Cross-checks the service's OpenSSL ciphers against an independent implementation (noble), so a
// layout mistake (tag position, nonce length, key derivation) shows up here.
import { cbc, gcm } from '@noble/ciphers/aes.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { settings } from '../../src/env/settings';
import {
  openClientInfo,
  openNodeList,
  openSignInPayload,
  SealError,
  sealClientInfo,
  sealNodeList,
  sealSignInPayload,
} from './crypto';

const utf8 = (s: string) => new TextEncoder().encode(s);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('sign-in payload', () => {
  // The 33-byte JSON gives 49 bytes from noble, which appends the tag: 33 of ciphertext, then 16
  // of tag. The service expects the tag directly after the nonce, so the two parts are cut apart
  // and swapped, making 65 bytes before base64.
  it('opens a value sealed as nonce ‖ tag ‖ ciphertext with a 16-byte GCM nonce', () => {
    const nonce = randomBytes(16);
    const sealed = gcm(utf8(settings.signInKey), nonce).encrypt(utf8('{"email":"a@b.c","password":"pw"}'));
    const ciphertext = sealed.subarray(0, sealed.length - 16);
    const tag = sealed.subarray(sealed.length - 16);
    const text = b64(Buffer.concat([nonce, tag, ciphertext]));
    expect(openSignInPayload(text)).toEqual({ email: 'a@b.c', password: 'pw' });
  });

  it('seals in the same layout', () => {
    const bytes = Buffer.from(sealSignInPayload({ x: 1 }), 'base64');
    const nonce = bytes.subarray(0, 16);
    const tag = bytes.subarray(16, 32);
    // noble wants the tag last, so it is moved back behind the ciphertext before decrypting.
    const plain = gcm(utf8(settings.signInKey), nonce).decrypt(Buffer.concat([bytes.subarray(32), tag]));
    expect(new TextDecoder().decode(plain)).toBe('{"x":1}');
  });

  // Each input stops at a different check. The flipped bit keeps the length valid and fails the
  // tag, 31 bytes is one short of nonce plus tag, and "@@@@" has a proper base64 length but
  // characters outside the alphabet.
  it.each([
    ['a flipped bit', () => flipLastBit(sealSignInPayload({ x: 1 })), /authentication failed/],
    ['31 bytes', () => b64(new Uint8Array(31)), /too short/],
    ['foreign characters', () => '@@@@', /base64/],
  ])('refuses %s', (_name, make, message) => {
    expect(() => openSignInPayload(make())).toThrow(SealError);
    expect(() => openSignInPayload(make())).toThrow(message);
  });
});

describe('node list', () => {
  it('seals nonce ‖ ciphertext ‖ tag under SHA-256 of the pass phrase', () => {
    const list = [{ name: 'n1', group: 1 }];
    const bytes = Buffer.from(sealNodeList(list), 'base64');
    const key = sha256(utf8(settings.nodeListPassPhrase));
    // The node list keeps its tag at the end, as noble does, so everything after the 12-byte nonce
    // goes in unchanged.
    const plain = chacha20poly1305(key, bytes.subarray(0, 12)).decrypt(bytes.subarray(12));
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual(list);
    expect(openNodeList(sealNodeList(list))).toEqual(list);
  });
});

describe('client-info file', () => {
  it('seals IV ‖ AES-256-CBC with PKCS #7 under SHA-256 of the pass phrase', () => {
    const info = { hosts: ['http://127.0.0.1:8788'], proxy: [] };
    const bytes = Buffer.from(sealClientInfo(info), 'base64');
    const key = sha256(utf8(settings.clientInfoPassPhrase));
    // CBC carries no tag; noble strips the PKCS #7 padding here, so a wrong padding scheme would
    // throw or leave extra bytes that break the JSON.
    const plain = cbc(key, bytes.subarray(0, 16)).decrypt(bytes.subarray(16));
    expect(JSON.parse(new TextDecoder().decode(plain))).toEqual(info);
    expect(openClientInfo(sealClientInfo(info))).toEqual(info);
  });
});

function flipLastBit(text: string): string {
  const bytes = Buffer.from(text, 'base64');
  // In the sign-in layout the last byte belongs to the ciphertext, not to the nonce or tag. XOR
  // with 1 is certain to change it and leaves the length alone.
  bytes[bytes.length - 1]! ^= 1;
  return bytes.toString('base64');
}
