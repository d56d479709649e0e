/**
 * Types for verses.mjs: scripture folder, translation codes and verse reader.
 */
export const SCRIPTURE: string;
export const TRANSLATIONS: string[];
export function readVerses(translation: string): { translation: string; place: string; text: string }[];
