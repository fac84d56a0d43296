import { ACCOUNT_KEY } from './keys';
import { SecureStorage } from './secureStorage';
import { isObject } from './values';

/**
 * The cloud account the stored token was issued to, as the patient signed in with it: what the
 * settings screen names as signed in. The cloud service tells the e-mail nowhere after the
 * sign-in, so it is kept here, beside the token in the secure store.
 */
export interface SignedInAccount {
  name: string;
  email: string;
}

// Imported from its own path by the welcome screen, which must not bring the whole storage layer
// into the first web bundle.
export const SignedInAccountStore = {
  async get(): Promise<SignedInAccount | undefined> {
    const value = await SecureStorage.getItem(ACCOUNT_KEY);
    if (!isObject(value) || typeof value.name !== 'string' || typeof value.email !== 'string') return undefined;
    return { name: value.name, email: value.email };
  },
  set: (account: SignedInAccount): Promise<void> =>
    SecureStorage.setItem(ACCOUNT_KEY, { name: account.name, email: account.email }),
};
