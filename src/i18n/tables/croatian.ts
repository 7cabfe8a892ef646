/*
 * Supplies the table object that languages.ts freezes and offers under "Croatia".
 */
import type { TextTable } from '../types';

export const croatianTable: TextTable = {};
