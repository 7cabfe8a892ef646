/*
 * Supplies the table object that languages.ts freezes and offers under "English".
 */
import type { TextTable } from '../types';

export const englishTable: TextTable = {};
