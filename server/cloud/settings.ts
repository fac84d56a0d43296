/*
 * Reads the cloud service's settings from the environment into one object. A single reader passes
 * through the common, listen and chat parts and is finished once, after all of them.
 */
import {
  EnvReader,
  readCommonSettings,
  readListen,
  type CommonSettings,
  type Env,
  type ListenSettings,
} from '../shared/settings';
import type { OpenAiCompatibleOptions } from './chat/openaiCompatible';
import { DEFAULT_SCRYPT_LOG2N } from '../shared/passwords';

export type ChatSettings = { provider: 'builtin' } | ({ provider: 'openai' } & OpenAiCompatibleOptions);

interface CloudSettings {
  common: CommonSettings;
  listen: ListenSettings;
  chat: ChatSettings;
  /**
   * The base-2 logarithm of scrypt's cost N: 17 means 131072, and each step up doubles the work.
   */
  scryptLog2N: number;
}

function readChatSettings(reader: EnvReader): ChatSettings {
  const provider = reader.oneOf('CHAT_PROVIDER', 'builtin', ['builtin', 'openai']);
  // Returns before the other CHAT_ variables are read, so they play no part with the built-in
  // provider.
  if (provider === 'builtin') return { provider };
  const baseUrl = reader.url('CHAT_API_BASE_URL', ['http:', 'https:']);
  const model = reader.raw('CHAT_API_MODEL');
  if (baseUrl === undefined) reader.problem('CHAT_API_BASE_URL is required when CHAT_PROVIDER=openai');
  if (model === undefined) reader.problem('CHAT_API_MODEL is required when CHAT_PROVIDER=openai');
  return {
    provider,
    baseUrl: baseUrl ?? '',
    model: model ?? '',
    apiKey: reader.raw('CHAT_API_KEY'),
    timeoutMs: reader.int('CHAT_TIMEOUT_MS', 50_000, 1000, 50_000),
  };
}

export function loadCloudSettings(env: Env): CloudSettings {
  const reader = new EnvReader(env);
  const settings: CloudSettings = {
    common: readCommonSettings(reader),
    listen: readListen(reader, 'CLOUD', 8787),
    chat: readChatSettings(reader),
    // Lower only for tests; stored hashes keep their own cost.
    scryptLog2N: reader.int('SCRYPT_LOG2N', DEFAULT_SCRYPT_LOG2N, 10, 20),
  };
  // Must stay after the last read, so that problems noted by any part are known when it runs.
  reader.finish();
  return settings;
}
