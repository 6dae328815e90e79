import { findMemberById, memberRecord, rememberDevice } from '../domain/members';
import { bootstrapPayload } from '../payload';
import { defineAction } from '../wire';
import { parsePushId } from './query-fields';

/** `appConfig`: the bootstrap payload, with the member record when the device's session is valid. */
export const configActions = [
  defineAction({
    family: 'Config',
    action: 'appConfig',
    auth: 'optional',
    async handler({ params, memberId, db, settings, texts, now }) {
      const pushId = parsePushId(params.dID);
      let user: Awaited<ReturnType<typeof memberRecord>> | '' = '';
      if (memberId !== undefined) {
        await rememberDevice(db, memberId, pushId);
        const member = await findMemberById(db, memberId);
        if (member) user = await memberRecord(db, member, settings, now);
      }
      return { ...bootstrapPayload(settings, texts.load(params.deviceLang), user) };
    },
  }),
];
