import type { ApiResponse, PostOptions, RequestOptions } from './api_service';

/** What the REST services need of the HTTP client. */
export interface ApiClient {
  get<T = unknown>(
    path: string,
    options?: RequestOptions,
    queryParameters?: Record<string, unknown>,
  ): Promise<ApiResponse<T>>;
  post<T = unknown>(path: string, options: RequestOptions, post?: PostOptions): Promise<ApiResponse<T>>;
}
