/*
 * Turns the chat settings into a provider: the one shared built-in advisor, or a new
 * OpenAI-compatible provider made from them.
 */
import type { ChatSettings } from '../settings';
import { builtInAdvisor } from './advisor';
import { createOpenAiCompatibleProvider } from './openaiCompatible';
import type { ChatProvider } from './provider';

export function chatProviderFor(settings: ChatSettings): ChatProvider {
  return settings.provider === 'builtin' ? builtInAdvisor : createOpenAiCompatibleProvider(settings);
}
