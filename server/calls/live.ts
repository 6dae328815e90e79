// Calls over the live channel: call events go out as `call` events to the member's sockets in
// every process, and call frames come in as `call` frames; a call's chat entry is raised as any
// message is, so the callee's open chat and both lists show it at once.
import { readCallFrame } from '../../contract/calls';
import { raiseMessage } from '../actions/chat';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { LiveService } from '../live/hub';
import type { CallChannel, CallEntryRow } from './hub';

export function liveCallChannel(live: Pick<LiveService, 'send' | 'onFrame'>): CallChannel {
  return {
    send: (memberId, event) => live.send(memberId, 'call', event),
    onFrame(handler) {
      live.onFrame('call', readCallFrame, (from, frame) =>
        handler(from.memberId, frame, (event) => from.reply('call', event)),
      );
    },
  };
}

export function raiseCallEntry(
  live: LiveService,
  db: DB,
  settings: Settings,
  entry: CallEntryRow,
): Promise<void> {
  return raiseMessage(live, db, settings, {
    id: entry.id,
    senderId: entry.callerId,
    receiverId: entry.calleeId,
    kind: 'call',
    body: entry.body,
    at: entry.at,
  });
}
