import argon2 from 'argon2';

const OPTIONS = { type: argon2.argon2id } as const;
let dummyHash: Promise<string> | null = null;

export function hashSecret(secret: string): Promise<string> {
  return argon2.hash(secret, OPTIONS);
}

export async function verifySecret(hash: string, secret: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, secret);
  } catch {
    // A stored hash that cannot be read never matches.
    return false;
  }
}

/** Spends the time of one verification, so an unknown address answers as slowly as a known one. */
export async function spendVerification(secret: string): Promise<void> {
  dummyHash ??= hashSecret('not a password of anybody');
  await verifySecret(await dummyHash, secret);
}
