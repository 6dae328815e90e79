import type { Migration } from 'kysely';
import * as m001 from './001_members';
import * as m002 from './002_photos';

// Listed by hand so the build needs no folder scan; names sort in the order they run.
export const migrations: Record<string, Migration> = {
  '001_members': m001,
  '002_photos': m002,
};
