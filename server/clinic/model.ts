/*
 * Gathers the nodule and guideline names in one module and derives each guideline union from its
 * array, so a new entry widens the type.
 */
import type { SCREENING_GUIDELINES } from '../../common/clinicApi';

export { NODULE_TYPES, type NoduleType } from '../../common/nodule';
export { SCREENING_GUIDELINES } from '../../common/clinicApi';
export type { NoduleEntry } from '../../common/noduleEntry';

export const GUIDELINES = ['fleischner2017', 'lungrads2022', 'clungrads2024'] as const;
export type Guideline = (typeof GUIDELINES)[number];
export type ScreeningGuideline = (typeof SCREENING_GUIDELINES)[number];
