// Local Google accounts that the sign-in page offers. E-mail addresses are unique, compared without case.
import { randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { GoogleIdentity } from '../identity';

export const ACCOUNT_NAME_MAX_CHARS = 100;
export const ACCOUNT_EMAIL_MAX_CHARS = 254;
const SIMPLE_EMAIL = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;

export interface GoogleAccount extends GoogleIdentity {
  createdAt: string;
}

interface AccountRow {
  sub: string;
  email: string;
  name: string;
  created_at: string;
}

export type AccountInput = { name?: unknown; email?: unknown };

export interface GoogleAccounts {
  list(): GoogleAccount[];
  get(sub: string): GoogleAccount | null;
  findByEmail(email: string): GoogleAccount | null;
  /** Creates the account, or answers the existing one with the same e-mail. Throws a message for bad input. */
  ensure(input: AccountInput): GoogleAccount;
  reset(): void;
}

export class AccountInputError extends Error {}

function toAccount(row: AccountRow): GoogleAccount {
  return { sub: row.sub, email: row.email, name: row.name, createdAt: row.created_at };
}

/** Google account ids are 21 decimal digits that never start with 0. */
function newSub(): string {
  // The upper bound of randomInt is exclusive, so this draws 1 to 9 and the loop then adds twenty
  // digits from 0 to 9. The id stays a string because 21 digits are more than a number can hold
  // exactly.
  let digits = String(randomInt(1, 10));
  while (digits.length < 21) digits += String(randomInt(0, 10));
  return digits;
}

export function createGoogleAccounts(db: Database.Database): GoogleAccounts {
  // created_at holds toISOString text in UTC, which sorts as text in time order; the e-mail
  // settles ties within one millisecond.
  const all = db.prepare<[], AccountRow>('SELECT * FROM google_accounts ORDER BY created_at, email');
  const bySub = db.prepare<[string], AccountRow>('SELECT * FROM google_accounts WHERE sub = ?');
  const byEmail = db.prepare<[string], AccountRow>(
    'SELECT * FROM google_accounts WHERE email = ? COLLATE NOCASE',
  );
  const insert = db.prepare('INSERT INTO google_accounts (sub, email, name, created_at) VALUES (?, ?, ?, ?)');

  const findByEmail = (email: string): GoogleAccount | null => {
    const row = byEmail.get(email.trim());
    return row ? toAccount(row) : null;
  };

  return {
    list: () => all.all().map(toAccount),
    get(sub) {
      const row = bySub.get(sub);
      return row ? toAccount(row) : null;
    },
    findByEmail,
    ensure(input) {
      // Anything but a string becomes empty, which the pattern below refuses, so a missing e-mail
      // and a malformed one get the same message.
      const email = typeof input.email === 'string' ? input.email.trim() : '';
      const name = typeof input.name === 'string' ? input.name.trim() : '';
      if (!SIMPLE_EMAIL.test(email) || email.length > ACCOUNT_EMAIL_MAX_CHARS) {
        throw new AccountInputError('Enter a valid e-mail address.');
      }
      // Looked up before the name is checked: a known e-mail answers the stored account even with
      // a blank or different name, and the stored name stays as it was.
      const existing = findByEmail(email);
      if (existing) return existing;
      if (!name || name.length > ACCOUNT_NAME_MAX_CHARS) {
        throw new AccountInputError(`Enter a name of 1 to ${ACCOUNT_NAME_MAX_CHARS} characters.`);
      }
      const account: GoogleAccount = { sub: newSub(), email, name, createdAt: new Date().toISOString() };
      insert.run(account.sub, account.email, account.name, account.createdAt);
      return account;
    },
    reset() {
      db.exec('DELETE FROM google_accounts');
    },
  };
}
