import type { Migration } from 'kysely';
import * as m001 from './001_members';
import * as m002 from './002_photos';
import * as m003 from './003_discovery';
import * as m004 from './004_conversations';
import * as m005 from './005_payments';
import * as m006 from './006_members_nearby';
import * as m007 from './007_payment_handoffs';
import * as m008 from './008_sessions';
import * as m009 from './009_place_cells';
import * as m010 from './010_photo_keys';
import * as m011 from './011_member_changes';
import * as m012 from './012_member_changes_postgres';
import * as m014 from './014_chat_photo_lookup';
import * as m015 from './015_idempotency_keys';
import * as m017 from './017_coarse_places';
import * as m020 from './020_calls';
import * as m021 from './021_reports';

// Listed by hand so the build needs no folder scan; names sort in the order they run.
export const migrations: Record<string, Migration> = {
  '001_members': m001,
  '002_photos': m002,
  '003_discovery': m003,
  '004_conversations': m004,
  '005_payments': m005,
  '006_members_nearby': m006,
  '007_payment_handoffs': m007,
  '008_sessions': m008,
  '009_place_cells': m009,
  '010_photo_keys': m010,
  '011_member_changes': m011,
  '012_member_changes_postgres': m012,
  '014_chat_photo_lookup': m014,
  '015_idempotency_keys': m015,
  '017_coarse_places': m017,
  '020_calls': m020,
  '021_reports': m021,
};
