/** The cloud service's answers that the app reads; its bodies are the service's own. */
import { Type } from 'typebox';

// POST /api/patient/register, POST /api/auth/login

/** The user id and the patient id are one id: the app reads the first, the records API the second. */
export const AccountAnswerSchema = Type.Object({
  token: Type.String(),
  user_id: Type.String(),
  patient_id: Type.String(),
  display_name: Type.String(),
});

// POST /v1/chat

export const ChatAnswerSchema = Type.Object({ content: Type.String() });
