/*
 * Supplies the table object that languages.ts freezes and offers under "Romania".
 */
import type { TextTable } from '../types';

export const romanianTable: TextTable = {};
