import type { Answer, Api, Family, Params } from '../api';
import type { FormClient, RequestOptions } from '../http';
import { storeMember } from '../member';
import type { SessionCache } from '../session';
import type { Store } from '../store';
import type { MemberRecord } from '../types';
import { isRefused, type MemberAnswer } from './answers';
import { type Field, isObject, queryString } from './encode';

export interface ActionsDeps {
  api: Api;
  /** The separate form client of the upload endpoint and the payment posts. */
  form: FormClient;
  siteUrl: string;
  store: Store;
  session: SessionCache;
}

/** What every family's actions are built on. */
export function createWire(deps: ActionsDeps) {
  const { api, store } = deps;
  const send = async <T = Answer>(family: Family, action: string, params: Params, options?: RequestOptions) =>
    (await api.send(family, action, params, options)) as T;

  const query = <T = Answer>(action: string, ...fields: Field[]) =>
    send<T>('Query', action, { query: queryString(...fields) });

  /** A `Query` action that writes, sent under the intent's key. */
  const keyedQuery = <T = Answer>(action: string, key: string, ...fields: Field[]) =>
    send<T>('Query', action, { query: queryString(...fields) }, { key });

  /** The member record of an answer that is not refused, if it carries one. */
  function recordOf(answer: Answer): MemberRecord | undefined {
    return !isRefused(answer) && isObject(answer.user) ? (answer.user as MemberRecord) : undefined;
  }

  /** A `Query` action whose answer carries the member record as the service now holds it. */
  async function updating(action: string, ...fields: Field[]): Promise<MemberAnswer> {
    return stored(await query<MemberAnswer>(action, ...fields));
  }

  /** Stores the answer's member record, if it carries one. */
  function stored(answer: MemberAnswer): MemberAnswer {
    const user = recordOf(answer);
    if (user) storeMember(store, user);
    return answer;
  }

  /** As `updating`, for a purchase sent under the intent's key. */
  async function keyedUpdating(action: string, key: string, ...fields: Field[]): Promise<MemberAnswer> {
    return stored(await keyedQuery<MemberAnswer>(action, key, ...fields));
  }

  return { ...deps, send, query, keyedQuery, recordOf, updating, keyedUpdating };
}

export type Wire = ReturnType<typeof createWire>;
