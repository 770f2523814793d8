import { createHash } from 'node:crypto';

/** The label a user has on every node (Xray keys users by email); the user id itself never leaves us. */
export function nodeEmail(userId: string): string {
  return `u${createHash('sha256').update(userId).digest('hex').slice(0, 24)}`;
}
