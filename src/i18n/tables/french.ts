/*
 * Supplies the table object that languages.ts freezes and offers under "French".
 */
import type { TextTable } from '../types';

export const frenchTable: TextTable = {};
