import { Subject, type Observable } from 'rxjs';
import { AppError, isAppError } from '../../base/errors/app-error.js';
import { isHttpClientError } from '../../base/errors/http-client-error.js';
import type { LogService } from '../../base/logging/log-service.js';
import { NotificationType } from '../../shared/notification-type.js';
import { parseBody, type HttpSend } from '../../platform/network/http-request.js';
import type { ConnectivityMonitor } from './connectivity-monitor.js';

export interface ApiRequest {
  method: string;
  endpoint: string;
  body?: unknown;
}

export interface ApiRequestOptions {
  /** Title of every error raised. */
  failure?: string;
  /** Further attempts after the first. */
  retry?: number;
  silentOffline?: boolean;
  noNotify?: boolean;
  noNotifyOffline?: boolean;
  /** Receives the function that cancels the request. */
  cancel?: (cancel: () => void) => void;
}

export interface ApiRequestHandlerDeps {
  /** Base address of the maker's service; none configured: nothing is ever sent. */
  baseUrl: string | undefined;
  version: string;
  clientId: string | undefined;
  connectivity: Pick<ConnectivityMonitor, 'serverOnline' | 'connected' | 'getConnected'>;
  send: HttpSend;
  log: LogService;
  debugBuild: boolean;
}

export const VERSION_HEADER = 'x-tavro-version';
export const CLIENT_ID_HEADER = 'x-tavro-client-id';
const MISSING_PARAMETER = /(^|[/?&=])(undefined|null)([/?&]|$)/;

/** The one road to the maker's service: headers, the reachability gate, retries and error shapes. */
export class ApiRequestHandler {
  private readonly unauthorizedSubject = new Subject<void>();
  /** Fires when the service answers 401. */
  readonly onUnauthorized: Observable<void> = this.unauthorizedSubject.asObservable();

  constructor(private readonly deps: ApiRequestHandlerDeps) {}

  get configured(): boolean {
    return !!this.deps.baseUrl;
  }

  async handle(request: ApiRequest, options: ApiRequestOptions = {}, attempt = 0): Promise<unknown> {
    const { deps } = this;
    const title = options.failure;
    const controller = new AbortController();
    options.cancel?.(() => controller.abort());
    try {
      if (!deps.baseUrl) throw new AppError('No server address configured, nothing sent', { title, silent: true });
      const url = deps.baseUrl.replace(/\/+$/, '') + request.endpoint;
      if (MISSING_PARAMETER.test(request.endpoint)) {
        throw new AppError(`Invalid URL detected '${url}'. Cannot make a request.`, { title, notify: { type: NotificationType.ERROR }, reportId: 'invalid-url' });
      }
      if (!deps.connectivity.serverOnline) {
        await deps.connectivity.getConnected();
        if (!deps.connectivity.serverOnline) throw this.offlineError(options);
      }
      const headers: Record<string, string> = { [VERSION_HEADER]: deps.version };
      if (deps.clientId) headers[CLIENT_ID_HEADER] = deps.clientId;
      const answer = await deps.send({ method: request.method, url, headers, body: request.body, signal: controller.signal });
      deps.log.when('api')?.info(`Response ${answer.status} from API`);
      return parseBody(answer.text);
    } catch (error) {
      const method = request.method.toUpperCase();
      const remaining = (options.retry ?? 0) - attempt;
      if (remaining > 0 && !controller.signal.aborted) {
        deps.log.warn(`${method} ${request.endpoint}  > Retry ${attempt + 1}/${attempt + remaining}, due to Error: ${error instanceof Error ? error.message : String(error)}`);
        return this.handle(request, options, attempt + 1);
      }
      if (controller.signal.aborted) {
        deps.log.warn(`${method} ${request.endpoint}  > Canceled: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
      throw this.failure(error, options);
    }
  }

  private offlineError(options: ApiRequestOptions): AppError {
    const { debugBuild, connectivity } = this.deps;
    const silent = debugBuild || options.silentOffline === true;
    if (connectivity.connected) {
      return new AppError('Tavro server is down or is unreachable due to client network configuration.', {
        title: options.failure,
        silent,
        ...(debugBuild || options.noNotify ? {} : { notify: { type: NotificationType.ERROR } }),
      });
    }
    return new AppError('Cannot send request to Tavro server. No connection to internet.', {
      title: options.failure,
      silent,
      ...(options.noNotifyOffline || options.noNotify ? {} : { notify: { type: NotificationType.ERROR } }),
    });
  }

  private failure(error: unknown, options: ApiRequestOptions): AppError {
    if (isAppError(error)) return error;
    const notify = options.noNotify ? {} : { notify: { type: NotificationType.ERROR } };
    if (isHttpClientError(error)) {
      if (error.response?.status === 401) this.unauthorizedSubject.next();
      const body = error.response?.body as { message?: unknown } | undefined;
      const served = body && typeof body === 'object' ? body.message : undefined;
      const message = Array.isArray(served)
        ? served.map(String).join('. ')
        : typeof served === 'string'
          ? served
          : error.code === 'ECONNREFUSED'
            ? 'Tavro server unavailable or unreachable'
            : error.message;
      return new AppError(message, { title: options.failure, ...notify, ...(error.response ? { httpCode: error.response.status } : {}), ...(error.request ? { url: error.request.url } : {}) });
    }
    return new AppError('Something went wrong', {
      title: options.failure,
      description: error instanceof Error ? error.message : String(error),
      gitReport: true,
      ...notify,
      reportId: 'api-handler',
    });
  }

  dispose(): void {
    this.unauthorizedSubject.complete();
  }
}
