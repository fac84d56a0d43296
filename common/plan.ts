import { Type, type Static } from 'typebox';
import { Nullable } from './schemaHelpers';

/** A follow-up plan, as the sync sends it to the app and the clinic API to the console. */
export const PlanSchema = Type.Object({
  plan_id: Type.String(),
  followup_date: Type.String(),
  followup_type: Type.String(),
  completed: Type.Boolean(),
  completed_at: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type Plan = Static<typeof PlanSchema>;
