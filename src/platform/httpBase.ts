import type {
  DownloadOptions,
  HttpRequestOptions,
  InterceptedOptions,
  Interceptor,
  UploadOptions,
} from './types';

type Kind = 'request' | 'uploadFile' | 'downloadFile';

/** The interceptor lists shared by the browser client and the test double. */
export class InterceptorRegistry {
  private lists: Record<Kind, Interceptor<InterceptedOptions>[]> = {
    request: [],
    uploadFile: [],
    downloadFile: [],
  };

  add(kind: 'request', i: Interceptor<HttpRequestOptions>): void;
  add(kind: 'uploadFile', i: Interceptor<UploadOptions>): void;
  add(kind: 'downloadFile', i: Interceptor<DownloadOptions>): void;
  add(kind: Kind, i: Interceptor<never>): void {
    this.lists[kind].push(i as Interceptor<InterceptedOptions>);
  }

  clear(): void {
    this.lists = { request: [], uploadFile: [], downloadFile: [] };
  }

  /** Runs the interceptors on a copy of the caller's options, so the caller's record stays as it was. */
  apply<O extends InterceptedOptions>(kind: Kind, options: O): O {
    const copy = { ...options };
    for (const i of this.lists[kind]) i.invoke(copy);
    return copy;
  }
}

export const DEFAULT_TIMEOUT = 60000;
