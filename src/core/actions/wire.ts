import {
  type ActionName,
  type ActionOf,
  type AnswerOf,
  type MemberAnswer,
  type MemberRecord,
  type ParamsOf,
  type QueryFields,
  queryString,
} from '../../../contract';
import type { Api } from '../api';
import type { FormClient, RequestOptions } from '../http';
import { storeMember } from '../member';
import type { SessionCache } from '../session';
import type { Store } from '../store';
import { isRefused } from './answers';
import { isObject } from './encode';

export interface ActionsDeps {
  api: Api;
  /** The separate form client of the upload endpoint and the payment posts. */
  form: FormClient;
  siteUrl: string;
  store: Store;
  session: SessionCache;
}

type QueryAction = ActionOf<'Query'>;

/** The Query actions whose answer is the member record as the service now holds it. */
type UpdatingAction = { [A in QueryAction]: AnswerOf<A> extends MemberAnswer ? A : never }[QueryAction];

/** What every family's actions are built on: each sends through the contract's action map. */
export function createWire(deps: ActionsDeps) {
  const { api, store } = deps;
  const send = <A extends ActionName>(action: A, params: ParamsOf<A>, options?: RequestOptions) =>
    api.send(action, params, options);

  /** A `Query` action: its fields, as the map names them, joined into `query`. */
  const sendQuery = <A extends QueryAction>(action: A, fields: QueryFields<A>, options?: RequestOptions) =>
    send(action, { query: queryString(...fields) }, options);

  const query = <A extends QueryAction>(action: A, ...fields: QueryFields<A>) => sendQuery(action, fields);

  /** A `Query` action that writes, sent under the intent's key. */
  const keyedQuery = <A extends QueryAction>(action: A, key: string, ...fields: QueryFields<A>) =>
    sendQuery(action, fields, { key });

  /** The member record of an answer that is not refused, if it carries one. */
  function recordOf(answer: { user?: unknown }): MemberRecord | undefined {
    return !isRefused(answer) && isObject(answer.user) ? (answer.user as unknown as MemberRecord) : undefined;
  }

  /** Stores the answer's member record, if it carries one. */
  function stored<T extends { user?: unknown }>(answer: T): T {
    const user = recordOf(answer);
    if (user) storeMember(store, user);
    return answer;
  }

  /** A `Query` action whose answer carries the member record as the service now holds it. */
  async function updating<A extends UpdatingAction>(
    action: A,
    ...fields: QueryFields<A>
  ): Promise<AnswerOf<A>> {
    return stored(await query(action, ...fields));
  }

  /** As `updating`, for a purchase sent under the intent's key. */
  async function keyedUpdating<A extends UpdatingAction>(
    action: A,
    key: string,
    ...fields: QueryFields<A>
  ): Promise<AnswerOf<A>> {
    return stored(await keyedQuery(action, key, ...fields));
  }

  return { ...deps, send, sendQuery, query, keyedQuery, recordOf, updating, keyedUpdating };
}

export type Wire = ReturnType<typeof createWire>;
