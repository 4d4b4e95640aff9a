import type { Clock, JsonpFailure, JsonpTransport } from './platform';

/** A JSONP GET request as the client makes it: the address and the query parameters besides `callback`. */
export interface RequestConfig {
  method: 'JSONP';
  url: string;
  params: Record<string, string | number>;
  /** The time after which a request that has not called back counts as failed, in milliseconds. */
  timeout: number;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  headers: Record<string, string>;
  config: RequestConfig;
}

/** A failed request: the same fields, with the reply data absent and the status of the failure. */
export interface HttpFailure {
  data: unknown;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  config: RequestConfig;
}

export interface HttpInterceptor {
  request?(config: RequestConfig): RequestConfig;
  response?<T>(response: HttpResponse<T>): HttpResponse<T>;
  responseError?(failure: HttpFailure): Promise<never>;
}

export interface HttpClient {
  jsonp<T = unknown>(url: string, params: Record<string, string | number>): Promise<HttpResponse<T>>;
  readonly interceptors: HttpInterceptor[];
}

/** No reply script stays open for ever: it counts as failed after this long. */
export const defaultJsonpTimeout = 30_000;

/** The address with `callback` first, then the parameters in their record's order, each escaped. */
export function jsonpAddress(url: string, callbackName: string, params: Record<string, string | number>): string {
  const query = new URLSearchParams();
  query.append('callback', callbackName);
  for (const [key, value] of Object.entries(params)) query.append(key, String(value));
  return `${url}${url.includes('?') ? '&' : '?'}${query.toString()}`;
}

export function createHttpClient(transport: JsonpTransport, clock: Clock, timeout = defaultJsonpTimeout): HttpClient {
  const interceptors: HttpInterceptor[] = [];
  // Each request gets a callback name of its own, so that overlapping requests never share one.
  let counter = 0;
  const prefix = `vorrandJsonp${clock.now().toString(36)}_`;
  return {
    interceptors,
    async jsonp<T>(url: string, params: Record<string, string | number>): Promise<HttpResponse<T>> {
      let config: RequestConfig = { method: 'JSONP', url, params: { ...params }, timeout };
      for (const i of interceptors) if (i.request) config = i.request(config);
      const callbackName = `${prefix}${counter++}`;
      let data: unknown;
      try {
        data = await transport.request(jsonpAddress(config.url, callbackName, config.params), callbackName, config.timeout);
      } catch (error) {
        const f = error as Partial<JsonpFailure>;
        const failure: HttpFailure = {
          data: undefined,
          status: typeof f?.status === 'number' ? f.status : 0,
          statusText: typeof f?.statusText === 'string' ? f.statusText : 'error',
          headers: {},
          config,
        };
        let rejection: Promise<never> = Promise.reject(failure);
        for (const i of [...interceptors].reverse()) {
          if (i.responseError) rejection = rejection.catch((e: HttpFailure) => i.responseError!(e));
        }
        return rejection;
      }
      let response: HttpResponse<T> = { data: data as T, status: 200, headers: {}, config };
      for (const i of [...interceptors].reverse()) if (i.response) response = i.response(response);
      return response;
    },
  };
}
