// The lines `npm start` prints about the demo backend's account.
import { DEFAULT_ACCOUNT, type DemoAccount } from '../../demo-backend/settings.js';

/**
 * How to sign in: the demo's own default account with its password, as its settings give it; an
 * account of the user's own (TARNWELL_DEMO_*) by its address only, its password being theirs.
 */
export function signInHint(account: Pick<DemoAccount, 'email' | 'password'>): string {
  const isDefault = account.email === DEFAULT_ACCOUNT.email && account.password === DEFAULT_ACCOUNT.password;
  return isDefault
    ? `sign in as ${account.email}, password ${DEFAULT_ACCOUNT.password}`
    : `sign in as ${account.email}`;
}
