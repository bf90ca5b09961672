/*
 * Runs the volume benchmark alone and prints each table it returns.
 */
import volume from './volume.bench.ts';
import { printTable } from './table.ts';
for (const table of await volume()) printTable(table);
