// Encryption of stored secrets (the bot's client secret and access token,
// plugin configuration maps) with AES-256-GCM. The key lives in the
// platform's secure credential store, is created on first use and is held
// in memory once loaded, so sealing and opening are synchronous.
//
// A sealed value sits in the stored JSON as {"$sealed": "v1.<base64>"},
// where the Base64 holds a fresh 12-byte nonce, the ciphertext and the
// 16-byte tag. The purpose of the value (which field it is) is bound to it
// as associated data, so a sealed value cannot be moved to another field.

import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import type { SecureStore } from '../../platform/platform';

/** Name of the key in the secure credential store. */
export const SECRET_KEY_NAME = 'tessaro.storage.secret_key';
/** The one key of a sealed value's JSON object. */
export const SEALED_KEY = '$sealed';

const VERSION_PREFIX = 'v1.';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A sealed secret as it is stored. */
export interface SealedValue {
  [SEALED_KEY]: string;
}

/** Raised when a stored secret cannot be opened or the stored key is unusable. */
export class SecretCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecretCipherError';
  }
}

export class SecretCipher {
  private constructor(private readonly _key: Uint8Array) {}

  /** Loads the key from the secure store, creating and storing a new one when there is none. */
  static async load(store: SecureStore, keyName = SECRET_KEY_NAME): Promise<SecretCipher> {
    const stored = await store.read(keyName);
    if (stored !== null) {
      const key = fromBase64(stored);
      if (!key || key.length !== KEY_BYTES) {
        throw new SecretCipherError('安全凭据存储中的本地加密密钥格式无效，无法解密已保存的密钥');
      }
      return new SecretCipher(key);
    }
    const key = randomBytes(KEY_BYTES);
    await store.write(keyName, toBase64(key));
    return new SecretCipher(key);
  }

  /** A cipher over a given key (tests). */
  static withKey(key: Uint8Array): SecretCipher {
    if (key.length !== KEY_BYTES) throw new SecretCipherError('密钥长度必须是 32 字节');
    return new SecretCipher(key.slice());
  }

  /** True for a value in the sealed form. */
  static isSealed(value: unknown): value is SealedValue {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
    const keys = Object.keys(value);
    return (
      keys.length === 1 && keys[0] === SEALED_KEY && typeof (value as SealedValue)[SEALED_KEY] === 'string'
    );
  }

  /** Encrypts a text under a fresh nonce, bound to `purpose`. */
  seal(plain: string, purpose: string): SealedValue {
    const nonce = randomBytes(NONCE_BYTES);
    const sealed = gcm(this._key, nonce, encoder.encode(purpose)).encrypt(encoder.encode(plain));
    const out = new Uint8Array(NONCE_BYTES + sealed.length);
    out.set(nonce);
    out.set(sealed, NONCE_BYTES);
    return { [SEALED_KEY]: VERSION_PREFIX + toBase64(out) };
  }

  /** Decrypts a sealed value made for `purpose`; fails when it was changed, made for another purpose or under another key. */
  open(value: SealedValue, purpose: string): string {
    const text = value[SEALED_KEY];
    const bytes = text.startsWith(VERSION_PREFIX) ? fromBase64(text.slice(VERSION_PREFIX.length)) : null;
    if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) {
      throw new SecretCipherError(`本地保存的 ${purpose} 加密格式无效`);
    }
    try {
      const plain = gcm(this._key, bytes.subarray(0, NONCE_BYTES), encoder.encode(purpose)).decrypt(
        bytes.subarray(NONCE_BYTES),
      );
      return decoder.decode(plain);
    } catch {
      throw new SecretCipherError(`无法解密本地保存的 ${purpose}：数据已损坏，或安全凭据存储中的密钥已更换`);
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
