import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Times are ISO 8601 texts in UTC (`Date#toISOString`), so they also sort as text. */
export type IsoTime = string;

export interface MembersTable {
  id: Generated<number>;
  /** Always lower-cased. */
  email: string;
  password_hash: string;
  name: string;
  /** `YYYY-MM-DD`. */
  birthday: string;
  gender: 1 | 2;
  looking: 1 | 2 | 3;
  age_min: ColumnType<number, number | undefined, number>;
  age_max: ColumnType<number, number | undefined, number>;
  /** Search distance in km; 1000 means the whole world. */
  s_radius: ColumnType<number, number | undefined, number>;
  city: ColumnType<string, string | undefined, string>;
  country: ColumnType<string, string | undefined, string>;
  latitude: number | null;
  longitude: number | null;
  bio: ColumnType<string, string | undefined, string>;
  credits: ColumnType<number, number | undefined, number>;
  premium_until: IsoTime | null;
  /** Super-like count. */
  slike: ColumnType<number, number | undefined, number>;
  /** Notice switches, 1 on and 0 off. */
  match_m: ColumnType<number, number | undefined, number>;
  message: ColumnType<number, number | undefined, number>;
  /** Push service user id of the member's device, or the empty text. */
  push_id: ColumnType<string, string | undefined, string>;
  facebook_id: string | null;
  created_at: IsoTime;
  last_seen: IsoTime;
}

export interface PhotosTable {
  id: Generated<number>;
  member_id: number;
  /** Below the media store, or an absolute address. */
  path: string;
  thumb: ColumnType<string, string | undefined, string>;
  approved: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  blocked: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  /** At most one per member. */
  is_profile: ColumnType<0 | 1, 0 | 1 | undefined, 0 | 1>;
  created_at: IsoTime;
}

export interface Database {
  members: MembersTable;
  photos: PhotosTable;
}

export type Member = Selectable<MembersTable>;
export type NewMemberRow = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type Photo = Selectable<PhotosTable>;
export type NewPhotoRow = Insertable<PhotosTable>;
