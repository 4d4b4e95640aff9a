import type { RootScope } from './events';
import type { HttpFailure, HttpInterceptor, HttpResponse, RequestConfig } from './http';

export const loadingStatusActive = 'loadingStatusActive';
export const loadingStatusInactive = 'loadingStatusInactive';

/**
 * Counts the HTTP client's requests under way. The first of a run of overlapping requests sends
 * `loadingStatusActive` as it starts; the last sends `loadingStatusInactive` as it ends, whether it succeeded
 * or failed. Requests, responses and failures pass on unchanged.
 */
export interface LoadingStatusInterceptor extends Required<HttpInterceptor> {
  readonly activeRequests: number;
}

export function createLoadingStatusInterceptor(rootScope: RootScope): LoadingStatusInterceptor {
  let activeRequests = 0;
  const ended = () => {
    // Never below zero, whatever a client reports.
    if (activeRequests === 0) return;
    activeRequests -= 1;
    if (activeRequests === 0) rootScope.$broadcast(loadingStatusInactive);
  };
  return {
    get activeRequests() {
      return activeRequests;
    },
    request(config: RequestConfig) {
      if (activeRequests === 0) rootScope.$broadcast(loadingStatusActive);
      activeRequests += 1;
      return config;
    },
    response<T>(response: HttpResponse<T>) {
      ended();
      return response;
    },
    responseError(failure: HttpFailure) {
      ended();
      return Promise.reject(failure);
    },
  };
}
