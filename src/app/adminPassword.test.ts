/*
 * Checks how administrator passwords are hashed, recognised and verified, running real scrypt with
 * no mocks. Stored values first pass the format and cost check; what fails it is refused before
 * any key is derived. The cases share no state, so their order is free.
 */
import { DEFAULT_ADMIN_PASSWORD_HASH, initSettings } from '../store/settings';
import { hashAdminPassword, isPasswordHash, passwordForStorage, verifyAdminPassword, verifyAdminPasswordAsync } from './adminPassword';

describe('administrator password', () => {
  it('has a default hash that verifies the default password and nothing else', () => {
    expect(initSettings.password).toBe(DEFAULT_ADMIN_PASSWORD_HASH);
    expect(isPasswordHash(DEFAULT_ADMIN_PASSWORD_HASH)).toBe(true);
    expect(verifyAdminPassword('50392716', DEFAULT_ADMIN_PASSWORD_HASH)).toBe(true);
    // A number is turned into text before hashing, so a password stored or typed as digits still
    // matches.
    expect(verifyAdminPassword(50392716, DEFAULT_ADMIN_PASSWORD_HASH)).toBe(true);
    for (const wrong of ['5039271', '503927160', '', ' 50392716', DEFAULT_ADMIN_PASSWORD_HASH]) {
      expect(verifyAdminPassword(wrong, DEFAULT_ADMIN_PASSWORD_HASH)).toBe(false);
    }
  });

  it('checks off the event loop with the same answers', async () => {
    expect(await verifyAdminPasswordAsync('50392716', DEFAULT_ADMIN_PASSWORD_HASH)).toBe(true);
    expect(await verifyAdminPasswordAsync('50392717', DEFAULT_ADMIN_PASSWORD_HASH)).toBe(false);
    // Equal cleartext on both sides must fail: the stored side has to parse as a hash first.
    expect(await verifyAdminPasswordAsync('50392716', '50392716')).toBe(false);
    expect(await verifyAdminPasswordAsync(null, DEFAULT_ADMIN_PASSWORD_HASH)).toBe(false);
  });

  it('salts every hash: the same password hashes differently and each verifies', () => {
    // No salt is passed, so each call draws 16 random bytes.
    const a = hashAdminPassword('12345678');
    const b = hashAdminPassword('12345678');
    expect(a).not.toBe(b);
    expect(a).not.toContain('12345678');
    expect([verifyAdminPassword('12345678', a), verifyAdminPassword('12345678', b)]).toEqual([true, true]);
  });

  // For example, 16383 & 16382 gives 16382 instead of 0, so that cost is refused.
  it.each([
    ['a cleartext password', '50392716'],
    ['an empty text', ''],
    ['a number', 42],
    ['a hash with a cost beyond the bound', DEFAULT_ADMIN_PASSWORD_HASH.replace('$16384$', '$1073741824$')],
    ['a hash with a cost that is no power of two', DEFAULT_ADMIN_PASSWORD_HASH.replace('$16384$', '$16383$')],
    ['a hash with a short salt', DEFAULT_ADMIN_PASSWORD_HASH.replace('$01a6', '$')],
  ])('never takes %s as a stored hash', (_name, stored) => {
    expect(isPasswordHash(stored)).toBe(false);
    // Typing the stored value itself would expose any fallback to plain comparison.
    expect(verifyAdminPassword(String(stored), stored)).toBe(false);
  });

  it('hashes a cleartext password for storage and keeps a hash as it is', () => {
    const fromOldBackup = passwordForStorage('87654321');
    expect(isPasswordHash(fromOldBackup)).toBe(true);
    expect(verifyAdminPassword('87654321', fromOldBackup)).toBe(true);
    // Hashing a hash again would lock out the real password.
    expect(passwordForStorage(fromOldBackup)).toBe(fromOldBackup);
  });
});
