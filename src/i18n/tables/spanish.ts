/*
 * Supplies the table object that languages.ts freezes and offers under "Spanish".
 */
import type { TextTable } from '../types';

export const spanishTable: TextTable = {};
