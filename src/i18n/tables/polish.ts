/*
 * Supplies the table object that languages.ts freezes and offers under "Polski".
 */
import type { TextTable } from '../types';

export const polishTable: TextTable = {};
