/*
 * Takes random bytes and UUIDs from expo-crypto, with the UUID's letters forced to lower case.
 */
import * as ExpoCrypto from 'expo-crypto';

import type { RandomSource } from './types';

export const randomBytes: RandomSource['randomBytes'] = (count) => ExpoCrypto.getRandomBytes(count);

export const randomUUID: RandomSource['randomUUID'] = () => ExpoCrypto.randomUUID().toLowerCase();
