import {
  ACTION_FAMILIES,
  type ActionName,
  type AnswerOf,
  type Family,
  familyPath,
  type ParamsOf,
} from '../../contract';
import { formBody, type HttpClient, type RequestOptions } from './http';

export type { Family };

export interface Api {
  /**
   * Posts `action` and its parameters to its family's address under `site_url`; the contract's
   * action map names the family, the parameters and the answer.
   */
  send<A extends ActionName>(action: A, params: ParamsOf<A>, options?: RequestOptions): Promise<AnswerOf<A>>;
}

export function createApi(http: HttpClient, siteUrl: string): Api {
  return {
    async send(action, params, options) {
      // A form body, not a query string, keeps passwords and messages out of access logs.
      const answer = await http.request(
        `${siteUrl}${familyPath(ACTION_FAMILIES[action])}`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody({ action, ...params }),
        },
        options,
      );
      return answer as AnswerOf<typeof action>;
    },
  };
}
