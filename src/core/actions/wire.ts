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

  /** The member record of an answer that is not refused, if it carries one. */
  function recordOf(answer: Answer): MemberRecord | undefined {
    return !isRefused(answer) && isObject(answer.user) ? (answer.user as MemberRecord) : undefined;
  }

  /** A `Query` action whose answer carries the member record as the service now holds it. */
  async function updating(action: string, ...fields: Field[]): Promise<MemberAnswer> {
    const answer = await query<MemberAnswer>(action, ...fields);
    const user = recordOf(answer);
    if (user) storeMember(store, user);
    return answer;
  }

  return { ...deps, send, query, recordOf, updating };
}

export type Wire = ReturnType<typeof createWire>;
