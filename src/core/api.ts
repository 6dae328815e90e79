import { formBody, type HttpClient, type RequestOptions } from './http';

export type Family = 'Query' | 'Meet' | 'Game' | 'Chat' | 'Config' | 'Login' | 'Reg';

export type Params = Record<string, string | number>;

export type Answer = Record<string, unknown>;

export interface Api {
  /** Posts `action` and its parameters to the family's address under `site_url`. */
  send(family: Family, action: string, params?: Params, options?: RequestOptions): Promise<Answer>;
}

function familyAddress(siteUrl: string, family: Family): string {
  return `${siteUrl}app/${family}`;
}

export function createApi(http: HttpClient, siteUrl: string): Api {
  return {
    send(family, action, params = {}, options) {
      // A form body, not a query string, keeps passwords and messages out of access logs.
      return http.request(
        familyAddress(siteUrl, family),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody({ action, ...params }),
        },
        options,
      );
    },
  };
}
