import { getEpochOfDevice, isBlank } from '../common/shared';
import type { JsonMap } from '../generated/json/base/json_convert_content';
import { decodeJson } from '../generated/json/base/json_decode';
import { getFirstImage, getSecondImage } from '../models/model_extensions';
import type { ReportDataEntity } from '../models/report_data_entity';
import { RequestLoginEntity } from '../models/request_login_entity';
import { RequestSubmitReportEntity } from '../models/request_submit_report_entity';
import { ResponseGetInstructionsEntity } from '../models/response_get_instructions_entity';
import { ResponseLoginEntity } from '../models/response_login_entity';
import { platform } from '../platform';
import type { KeyValueStore } from '../platform/storage/definitions';
import { UploadRegistry } from './report_uploads';

const AUTH_TOKEN = 'authToken';
const AUTH_TIMEOUT = 'authTimeout';
const STATUS = 'status_code';
const SESSION_LENGTH_MS = 43_200_000;

type Fetch = typeof fetch;

/** The HTTP client: base address, default header, no time-outs. */
export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
  ) {}

  request(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: FormData) {
    return this._fetch(this.baseUrl + path, {
      method,
      headers: { accept: 'application/json', ...headers },
      body,
    });
  }
}

export interface AppManagerOptions {
  baseUrl?: string;
  fetch?: Fetch;
}

function defaultBaseUrl(): string {
  return (import.meta.env?.VITE_SERVER_BASE_URL as string | undefined)?.replace(/\/+$/, '') ?? '';
}

/**
 * The one process-wide service: the session kept in the key-value store and the client of the
 * board server's three operations. No operation ever rejects.
 */
export class AppManager {
  private static _instance: AppManager | undefined;
  private static _options: AppManagerOptions = {};

  readonly _client: HttpClient;
  readonly _storage: KeyValueStore;
  /** The reports being posted, and what else keeps a reload waiting. */
  readonly uploads = new UploadRegistry();
  private _deliveries: Promise<void> = Promise.resolve();

  private constructor(options: AppManagerOptions) {
    this._client = new HttpClient(options.baseUrl ?? defaultBaseUrl(), options.fetch);
    this._storage = platform().storage;
  }

  static get instance(): AppManager {
    AppManager._instance ??= new AppManager(AppManager._options);
    return AppManager._instance;
  }

  /** Drops the instance so the next use builds a new one (with these options). */
  static resetForTests(options: AppManagerOptions = {}): void {
    AppManager._instance = undefined;
    AppManager._options = options;
  }

  // --- the session ---

  isLoggedIn(): boolean {
    let token = this._getToken();
    if (getEpochOfDevice() >= this.getAuthTimeout()) {
      this.logout();
      token = undefined;
    }
    return !isBlank(token);
  }

  logout(): void {
    void this._setToken(undefined);
    void this._removeAuthTimeout();
  }

  getAuthTimeout(): number {
    const value = this._storage.get(AUTH_TIMEOUT);
    return typeof value === 'number' ? value : 0;
  }

  get STATUS_CODE(): number {
    const value = this._storage.get(STATUS);
    return typeof value === 'number' ? value : 0;
  }

  _getToken(): string | undefined {
    const value = this._storage.get(AUTH_TOKEN);
    return typeof value === 'string' ? value : undefined;
  }

  _setToken(token: string | undefined): Promise<void> {
    return token == null ? this._storage.remove(AUTH_TOKEN) : this._storage.set(AUTH_TOKEN, token);
  }

  _setAuthTimeout(): Promise<void> {
    return this._storage.set(AUTH_TIMEOUT, getEpochOfDevice() + SESSION_LENGTH_MS);
  }

  _removeAuthTimeout(): Promise<void> {
    return this._storage.remove(AUTH_TIMEOUT);
  }

  // --- the server API ---

  async login(email: string, password: string): Promise<boolean> {
    try {
      const request = new RequestLoginEntity();
      request.email = email;
      request.password = password;
      const data = await this._getResponseData(
        this._client.request('POST', '/api/login', {}, toForm(request.toJson())),
      );
      if (!data || Object.keys(data).length === 0) return false;
      const answer = new ResponseLoginEntity().fromJson(data);
      await Promise.all([this._setToken(answer.token), this._setAuthTimeout()]);
      return true;
    } catch {
      return false;
    }
  }

  async getInstructions(): Promise<string | undefined> {
    try {
      const token = this._getToken();
      if (token == null) {
        void this._storage.set(STATUS, 401);
        return undefined;
      }
      const data = await this._getResponseData(
        this._client.request('GET', '/api/get-instructions', bearer(token)),
      );
      if (!data || Object.keys(data).length === 0) return undefined;
      return new ResponseGetInstructionsEntity().fromJson(data).instructions;
    } catch {
      return undefined;
    }
  }

  async submitReport(report: ReportDataEntity): Promise<boolean> {
    try {
      const token = this._getToken();
      if (token == null) {
        void this._storage.set(STATUS, 401);
        return false;
      }
      const form = toForm(new RequestSubmitReportEntity().fromJson(report.toJson()).toJson());
      const first = await getFirstImage(report);
      const second = await getSecondImage(report);
      if (!first || !second) {
        void this._storage.set(STATUS, 400);
        return false;
      }
      for (const [name, part] of [first, second]) form.append(name, part.content, part.fileName);
      await this._getResponseData(
        this._client.request('POST', '/api/submit-report', bearer(token), form),
      );
      return this.STATUS_CODE === 200;
    } catch {
      return false;
    }
  }

  /**
   * Waits for an issued request and records its status. The final status is written at the start
   * of a task of its own, and the result is handed over in that same task, so a caller that reads
   * `STATUS_CODE` right after its await reads the status of its own request even when several
   * answers arrive together.
   */
  async _getResponseData(request: Promise<Response>): Promise<JsonMap | undefined> {
    void this._storage.set(STATUS, 0);
    let status = 0;
    let data: JsonMap | undefined;
    try {
      const response = await request;
      status = response.status;
      const body = await response.text().catch(() => '');
      if (status >= 200 && status <= 299) data = decodeObject(response, body);
    } catch {
      // No answer (no connection, host not found, connection lost): status stays 0.
    }
    return this._deliver(status, data);
  }

  private _deliver<T>(status: number, value: T): Promise<T> {
    return new Promise<T>((resolve) => {
      this._deliveries = this._deliveries.then(
        () =>
          new Promise<void>((done) =>
            setTimeout(() => {
              void this._storage.set(STATUS, status);
              resolve(value);
              done();
            }, 0),
          ),
      );
    });
  }
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The text fields of a record's map in key order; absent values are left out. */
function toForm(map: JsonMap): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(map)) {
    if (value == null) continue;
    form.append(key, typeof value === 'string' ? value : String(value));
  }
  return form;
}

function decodeObject(response: Response, body: string): JsonMap | undefined {
  const type = response.headers.get('content-type') ?? '';
  if (body.length === 0 || !/^application\/json\b/i.test(type)) return undefined;
  try {
    // Keeps a whole number written as 71.0 apart from 71 where the platform allows.
    const value = decodeJson(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonMap)
      : undefined;
  } catch {
    return undefined;
  }
}
