import type { BootstrapPayload } from '../../contract';
import { findMemberById, memberRecord, rememberDevice } from '../domain/members';
import { keptEncoding } from '../http/compression';
import { bootstrapAnswer } from '../http/payload';
import { defineAction, JsonText } from '../http/wire';
import { parsePushId } from './query-fields';

/** `appConfig`: the bootstrap payload, with the member record when the device's session is valid. */
export const configActions = [
  defineAction({
    family: 'Config',
    action: 'appConfig',
    auth: 'optional',
    async handler({ params, memberId, db, settings, texts, now, request }) {
      const pushId = parsePushId(params.dID);
      let user: Awaited<ReturnType<typeof memberRecord>> | '' = '';
      if (memberId !== undefined) {
        await rememberDevice(db, memberId, pushId);
        const member = await findMemberById(db, memberId);
        if (member) user = await memberRecord(db, member, settings, now);
      }
      // Kept compressed (the strongest setting, once), so brotli where the client takes it.
      const encoding = keptEncoding(request.headers['accept-encoding']);
      return new JsonText<BootstrapPayload>(
        bootstrapAnswer(settings, texts.load(params.deviceLang), user, encoding),
      );
    },
  }),
];
