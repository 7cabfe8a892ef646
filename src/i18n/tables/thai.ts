/*
 * An empty table: no source text has a Thai entry here.
 */
import type { TextTable } from '../types';

export const thaiTable: TextTable = {};
