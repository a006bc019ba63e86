import { signBody } from '../sign.ts';
import type { ApiError } from './errors.ts';
import type {
  ApiRequest,
  ApiResponse,
  ErrorInterceptorHandler,
  Interceptor,
  RequestInterceptorHandler,
  ResponseInterceptorHandler,
} from './client.ts';

/** Where the interceptor reads the bearer token and the account key, on every request. */
export interface InterceptorSettings {
  readonly token: string;
  readonly deviceUUID: string;
}

/** Passes everything on unchanged. */
export class HandlerInterceptor implements Interceptor {
  onRequest(request: ApiRequest, handler: RequestInterceptorHandler): void {
    handler.next(request);
  }

  onResponse(response: ApiResponse, handler: ResponseInterceptorHandler): void {
    handler.next(response);
  }

  onError(error: ApiError, handler: ErrorInterceptorHandler): void {
    handler.next(error);
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const n = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === n);
}

/** Adds the bearer token, the signature of POST bodies and the account key where paths need it. */
export class UserInterceptor implements Interceptor {
  constructor(
    private readonly settings: InterceptorSettings,
    private readonly signKeyText: () => string,
  ) {}

  async onRequest(request: ApiRequest, handler: RequestInterceptorHandler): Promise<void> {
    const token = this.settings.token;
    if (!hasHeader(request.headers, 'Authorization') && token !== '') {
      request.headers.Authorization = `Bearer ${token}`;
    }
    // Signed from the body as it stands now; fields added below are sent but not signed.
    if (request.method === 'POST') await this._sign(request.body);
    if (request.path.includes('user/login') || request.path.includes('user/register')) {
      request.query.deviceUUID = this.settings.deviceUUID;
    }
    if (request.path.includes('/appConfig/config')) {
      request.body.extend = { device_uuid: this.settings.deviceUUID };
    }
    handler.next(request);
  }

  onResponse(response: ApiResponse, handler: ResponseInterceptorHandler): void {
    handler.next(response);
  }

  onError(error: ApiError, handler: ErrorInterceptorHandler): void {
    const status = error.response?.status;
    if (status === 401 || status === 422) handler.reject(error);
    else handler.next(error);
  }

  /** Adds "sign" to a non-empty body; leaves an empty body as it is. */
  async _sign(body: Record<string, unknown>): Promise<void> {
    await signBody(body, this.signKeyText());
  }
}
