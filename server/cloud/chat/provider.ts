import type { ChatMessage } from '../schemas';

export type { ChatMessage };

export interface ChatProvider {
  /** The advice text for the conversation; fails with ChatProviderError when no answer can be had. */
  complete(messages: readonly ChatMessage[]): Promise<string>;
}

/** The provider could not answer; its cause is for the log, never for the patient. */
export class ChatProviderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChatProviderError';
  }
}
