// The members the service benchmarks search as, beside the generated demo members.
import type { DB } from '../server/db/connect';
import type { Member } from '../server/db/schema';
import { createMember } from '../server/domain/members';

/** A man of 36 looking for anyone aged 18-60 within `sRadius` km of the place. */
export function searcher(
  db: DB,
  email: string,
  latitude: number,
  longitude: number,
  sRadius: number,
): Promise<Member> {
  return createMember(db, {
    email,
    password: 'bench-password',
    name: 'Bench',
    birthday: '1990-05-05',
    gender: 1,
    looking: 3,
    ageMin: 18,
    ageMax: 60,
    sRadius,
    latitude,
    longitude,
  });
}

/** Zaragoza lies 260-270 km from the Madrid and Barcelona crowds: only their edges are in reach. */
export const sparseSearcher = (db: DB) => searcher(db, 'sparse@bench.test', 41.6488, -0.8891, 300);
