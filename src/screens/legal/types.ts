/** A stretch of a paragraph: plain text, or a run drawn bold. */
export type Run = string | { bold: string };

/** A block inside a numbered section. Bullet items get their "• " from the renderer. */
export type LegalBlock =
  | { kind: 'subheading'; text: string }
  | { kind: 'paragraph'; runs: readonly Run[] }
  | { kind: 'bullet'; runs: readonly Run[] };

export interface LegalSection {
  /** Without its number; the renderer counts the sections from 1. */
  title: string;
  blocks: readonly LegalBlock[];
}

export interface LegalText {
  /** The screen's title in the header bar. */
  title: string;
  /** The update-date line. */
  updated: string;
  /** The summary box at the top, led by a padlock; the privacy policy has one. */
  summary?: string;
  sections: readonly LegalSection[];
}

export const sub = (text: string): LegalBlock => ({ kind: 'subheading', text });
export const para = (...runs: Run[]): LegalBlock => ({ kind: 'paragraph', runs });
export const bullet = (...runs: Run[]): LegalBlock => ({ kind: 'bullet', runs });
export const bold = (text: string): Run => ({ bold: text });

/** Both texts were last revised together. */
export const LEGAL_UPDATED = '更新日期：2026年12月';
