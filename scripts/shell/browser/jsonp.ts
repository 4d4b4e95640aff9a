import type { JsonpFailure, JsonpTransport } from '../platform';

type CallbackHost = Record<string, unknown>;

/** JSONP through a script element: the reply script calls a global function named for the request. */
export function createScriptJsonp(doc: Document, host: CallbackHost): JsonpTransport {
  return {
    request(url, callbackName, timeoutMs) {
      return new Promise((resolve, reject) => {
        const script = doc.createElement('script');
        let settled = false;
        let called = false;
        let value: unknown;
        const finish = (failure?: JsonpFailure) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          script.remove();
          if (failure) {
            // A late reply may still call the name; leave a function that swallows it and tidies up.
            host[callbackName] = () => {
              delete host[callbackName];
            };
            reject(failure);
          } else {
            delete host[callbackName];
            resolve(value);
          }
        };
        host[callbackName] = (data: unknown) => {
          if (called) return;
          called = true;
          value = data;
          finish();
        };
        const timer = setTimeout(() => finish({ status: -1, statusText: 'timeout' }), timeoutMs);
        script.async = true;
        script.src = url;
        // The load event follows the script's run: a script that ran without calling back is a failure.
        script.onload = () => {
          if (!called) finish({ status: 200, statusText: 'no callback' });
        };
        script.onerror = () => finish({ status: 0, statusText: 'error' });
        doc.head.appendChild(script);
      });
    },
  };
}
