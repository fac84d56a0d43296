/**
 * The cloud service's contract: every route's body and answer, stated once.
 * The routes' TypeScript types come from here; the answers are serialised by
 * these schemas, so nothing they do not name ever leaves the server. The
 * answers the app reads are common/'s.
 */
import { Type, type Static } from 'typebox';
import { MAX_PASSWORD_LENGTH } from '../shared/passwords';

export { AccountAnswerSchema, ChatAnswerSchema } from '../../common/cloudApi';

// POST /api/patient/register, POST /api/auth/login

const credentials = {
  email: Type.Optional(Type.String({ maxLength: 320 })),
  password: Type.Optional(Type.String({ maxLength: MAX_PASSWORD_LENGTH })),
};

export const LoginBodySchema = Type.Object(credentials);

export const RegisterBodySchema = Type.Object({
  ...credentials,
  display_name: Type.Optional(Type.String({ maxLength: 1000 })),
});

// GET /api/auth/me

export const SessionAnswerSchema = Type.Object({
  user_id: Type.String(),
  patient_id: Type.String(),
  display_name: Type.String(),
});

// POST /v1/chat

/** The longest message a chat request may carry, in characters. */
export const MAX_CHAT_MESSAGE_LENGTH = 20_000;

const ChatMessageSchema = Type.Object({
  role: Type.Enum(['system', 'user', 'assistant']),
  content: Type.String({ maxLength: MAX_CHAT_MESSAGE_LENGTH }),
});
export type ChatMessage = Static<typeof ChatMessageSchema>;

export const ChatBodySchema = Type.Object({
  messages: Type.Array(ChatMessageSchema, { minItems: 1, maxItems: 50 }),
  scope: Type.Optional(Type.String({ maxLength: 100 })),
  scenario: Type.Optional(Type.String({ maxLength: 100 })),
});
