/** The nodule types a CT result is filed under: solid, pure ground-glass, part-solid (mixed). */
export const NODULE_TYPES = ['solid', 'pGGN', 'mGGN'] as const;
export type NoduleType = (typeof NODULE_TYPES)[number];
