// HTTP for the client. (Being built: API fixed here.)
export type FailureReason = 'error' | 'timeout' | 'parsererror' | 'abort';

export interface HttpHandle {
  readyState: number;
  status: number;
  statusText: string;
  responseText: string;
  /** Runs the failure callback at once, inside this call, with "abort". */
  abort(): void;
}

export interface GetJsonOptions {
  timeout: number;
  success: (data: unknown, handle: HttpHandle) => void;
  failure: (handle: HttpHandle, reason: FailureReason, statusText: string) => void;
}

export declare function getJSON(url: string, options: GetJsonOptions): HttpHandle;
/** Fire-and-forget form-encoded POST; the answer is ignored. */
export declare function postForm(url: string, fields: Record<string, string> | Array<[string, string]>): void;

export interface ScriptFetchResult {
  url: string;
  status: number;
  contentType: string;
  text: string;
}
export declare function fetchScript(url: string, done: (result: ScriptFetchResult | null) => void): void;
