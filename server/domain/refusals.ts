// What the rules refuse, said in their own terms. The HTTP layer gives each
// refusal its status and wording (errors.ts), so no rule builds an answer.

export type Refusal =
  /** The acting member is gone, and their session with them. */
  | { reason: 'sessionGone' }
  /** The other member named is not there. */
  | { reason: 'noMember'; id: number }
  /** Missing, deleted or blocked (either way): one refusal, so a block does not show. */
  | { reason: 'noMemberToSee'; id: number }
  /** A block stands between the two. */
  | { reason: 'blocked' }
  /** A first message past today's allowance of new conversations. */
  | { reason: 'dailyChatLimit' };

export class DomainRefusal extends Error {
  constructor(readonly refusal: Refusal) {
    super(
      'id' in refusal ? `refused: ${refusal.reason} (member ${refusal.id})` : `refused: ${refusal.reason}`,
    );
    this.name = 'DomainRefusal';
  }
}

export const refused = (refusal: Refusal): DomainRefusal => new DomainRefusal(refusal);
