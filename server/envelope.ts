// The reply envelope of every JSON endpoint, and the one error type the routes throw.

export interface ApiResponse<T = unknown> {
  status: 1 | -1;
  result: T | null;
  errorCode: string;
  message: string;
  /** upload replies only: 401 for an expired login */
  code?: number;
}

export const ErrorCode = {
  badRequest: '1001',
  notFound: '1004',
  forbidden: '1003',
  conflict: '1009',
  tooMany: '1029',
  loginExpired: '1006',
  internal: '1500',
} as const;

export function ok<T>(result: T): ApiResponse<T> {
  return { status: 1, result, errorCode: '', message: '' };
}

export function fail(message: string, errorCode: string = ErrorCode.badRequest): ApiResponse<null> {
  return { status: -1, result: null, errorCode, message };
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly errorCode: string = ErrorCode.badRequest,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const loginExpired = () => new ApiError('登录过期，请重新登录', ErrorCode.loginExpired);
