import { reactive } from 'vue';
import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../../contract';
import type { Id } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { newIntentKey } from '../core/http';
import { readMember } from '../core/member';
import type { ModalOptions } from '../core/modals';
import { fillOwn, type OwnKey } from '../core/own-texts';

interface ReportArgs {
  person: { id: Id; name: string };
  /** Runs once the report is taken; `blocked` when the member blocked the person with it. */
  done?: (outcome: { blocked: boolean }) => void;
}

const REASON_TEXTS: Record<ReportReason, OwnKey> = {
  fake: 'reportFake',
  photos: 'reportPhotos',
  harassment: 'reportHarassment',
  spam: 'reportSpam',
  underage: 'reportUnderage',
  other: 'reportOther',
};

const length = (text: string) => [...text].length;

/** The report sheet: a reason, an optional note and whether to block as well, sent as one report. */
export function ReportModalCtrl(ctx: Ctx) {
  const { shell } = ctx;
  const state = reactive({
    id: undefined as Id | undefined,
    name: '',
    reason: undefined as ReportReason | undefined,
    note: '',
    alsoBlock: false,
    sending: false,
    /** Why the report cannot go yet, shown under the button. */
    problem: '',
  });
  let waiting: ReportArgs['done'];
  // A report sent again as it was (its answer lost) keeps its key, so it is stored once.
  let attempt: { sent: string; key: string } | undefined;

  return {
    options: {} satisfies ModalOptions,
    state,
    open({ person, done }: ReportArgs) {
      // The same person again keeps what was chosen: closing by mistake loses nothing.
      if (String(person.id) !== String(state.id)) {
        Object.assign(state, { reason: undefined, note: '', alsoBlock: false });
        attempt = undefined;
      }
      Object.assign(state, { id: person.id, name: person.name, sending: false, problem: '' });
      waiting = done;
    },
    reasons: () => REPORT_REASONS.map((value) => ({ value, label: shell.own(REASON_TEXTS[value]) })),
    choose(reason: ReportReason) {
      state.reason = reason;
      state.problem = '';
    },
    /** "120 / 500". */
    noteCount: () => `${length(state.note)} / ${REPORT_NOTE_MAX}`,
    noteMax: REPORT_NOTE_MAX,
    title: () => fillOwn(shell.own('reportPerson'), { name: state.name }),
    async send(): Promise<void> {
      const { id, reason } = state;
      const member = readMember(ctx.store, ctx.session);
      if (state.sending || id === undefined || !member) return;
      if (!reason) {
        state.problem = shell.own('reportChooseReason');
        return;
      }
      if (length(state.note) > REPORT_NOTE_MAX) {
        state.problem = fillOwn(shell.own('reportNoteLong'), { max: REPORT_NOTE_MAX });
        return;
      }
      const report = { reason, note: state.note.trim(), alsoBlock: state.alsoBlock };
      const sent = JSON.stringify([id, report]);
      if (attempt?.sent !== sent) attempt = { sent, key: newIntentKey() };
      state.sending = true;
      try {
        await ctx.actions.appReportUser(member.id, id, report, attempt.key);
      } catch (error) {
        // The sheet stays as it was, so sending again is one tap.
        state.sending = false;
        tellFailure(ctx, error);
        return;
      }
      const done = waiting;
      waiting = undefined;
      Object.assign(state, { id: undefined, reason: undefined, note: '', alsoBlock: false, sending: false });
      attempt = undefined;
      shell.close('report');
      ctx.ui.toast(shell.own(report.alsoBlock ? 'reportSentBlocked' : 'reportSent'), 'success', 3000);
      // The screens beneath drop the person at once, as after a block of its own.
      if (report.alsoBlock) shell.state.marks[String(id)] = 'blocked';
      done?.({ blocked: report.alsoBlock });
    },
  };
}
