// Password hashes: salted scrypt records that verify only their own password, and damaged ones that verify none.
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/platform/passwords.js';

describe('password hashes', () => {
  it('are salted scrypt records that verify only their own password', async () => {
    const [a, b] = [await hashPassword('segreta-123'), await hashPassword('segreta-123')];
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('segreta-123', a)).toBe(true);
    expect(await verifyPassword('segreta-124', a)).toBe(false);
    // The same password typed in composed or decomposed form.
    expect(await verifyPassword('caff\u0065\u0301', await hashPassword('caff\u00e9'))).toBe(true);
  });

  it.each(['', 'scrypt$1$2', 'bcrypt$32768$8$1$c2FsdA$a2V5', 'scrypt$x$8$1$c2FsdA$a2V5', 'scrypt$32768$8$1$$'])(
    'a damaged record %j matches nothing',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});
