import type { Reset, User } from './store.js';

/** The rows of users and resets as both databases give them, and their forms for the routes. */
export interface UserRow {
  id: number;
  name: string;
  profession: number;
  mobile: string;
  email: string;
  password_hash: string;
  subscribed_until: number;
}

export const userColumns = 'users.id, users.name, users.profession, users.mobile, users.email, users.password_hash, users.subscribed_until';

export const toUser = (row: UserRow): User => ({
  id: row.id,
  name: row.name,
  profession: row.profession,
  mobile: row.mobile,
  email: row.email,
  passwordHash: row.password_hash,
  subscribedUntil: row.subscribed_until,
});

export interface ResetRow {
  token_hash: string;
  mobile: string;
  user_id: number | null;
  code_hash: string;
  tries_left: number;
  expires_at: number;
}

export const resetColumns = 'token_hash, mobile, user_id, code_hash, tries_left, expires_at';

export const toReset = (row: ResetRow): Reset => ({
  tokenHash: row.token_hash,
  mobile: row.mobile,
  userId: row.user_id,
  codeHash: row.code_hash,
  triesLeft: row.tries_left,
  expiresAt: row.expires_at,
});
