/*
 * An empty table: no source text has a Traditional Chinese entry.
 */
import type { TextTable } from '../types';

export const traditionalChineseTable: TextTable = {};
