/*
 * Supplies the table object that languages.ts freezes and offers under "Russian".
 */
import type { TextTable } from '../types';

export const russianTable: TextTable = {};
