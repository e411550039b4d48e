/*
 * Checks SecretCipher in three ways: over a secure store, where the key has to outlive one cipher
 * object; over fixed keys, where changed input must be refused; and through isSealed, which tells
 * the sealed form from look-alikes.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../box_store/testing/memory_stores';
import { SECRET_KEY_NAME, SecretCipher } from './secret_cipher';

describe('SecretCipher', () => {
  it('creates the key once and opens what it sealed after a reload', async () => {
    const store = new MemorySecureStore();
    const sealed = (await SecretCipher.load(store)).seal('密钥 value', 'field');
    const key = store.values.get(SECRET_KEY_NAME);
    // 32 key bytes make 43 Base64 characters and one "=".
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const reloaded = await SecretCipher.load(store);
    expect(store.values.get(SECRET_KEY_NAME)).toBe(key);
    expect(reloaded.open(sealed, 'field')).toBe('密钥 value');
  });

  it('refuses a changed ciphertext, another purpose and another key', () => {
    const cipher = SecretCipher.withKey(new Uint8Array(32).fill(1));
    const sealed = cipher.seal('secret', 'a');
    const bytes = Buffer.from(sealed.$sealed.slice(3), 'base64');
    // Bytes 0 to 11 are the nonce, so byte 14 is the third ciphertext byte. Flipping one bit keeps
    // the length valid, so the refusal comes from the tag check and not from the format check.
    bytes[14] ^= 0x01;
    const flipped = { $sealed: `v1.${bytes.toString('base64')}` };
    expect(() => cipher.open(flipped, 'a')).toThrow('无法解密');
    expect(() => cipher.open(sealed, 'b')).toThrow('无法解密');
    expect(() => SecretCipher.withKey(new Uint8Array(32).fill(2)).open(sealed, 'a')).toThrow('无法解密');
    expect(() => cipher.open({ $sealed: 'v2.AAAA' }, 'a')).toThrow('加密格式无效');
  });

  it.each<[unknown, boolean]>([
    [{ $sealed: 'v1.x' }, true],
    [{ $sealed: 1 }, false],
    [{ $sealed: 'v1.x', other: 1 }, false],
    ['v1.x', false],
    [null, false],
    [['$sealed'], false],
  ])('recognises the sealed form: %j → %s', (value, sealed) => {
    expect(SecretCipher.isSealed(value)).toBe(sealed);
  });
});
