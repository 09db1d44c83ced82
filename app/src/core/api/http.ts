import axios, {
  AxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
} from 'axios';
import type { Envelope } from '@tallyo/protocol';
import { AppConfig } from '../config/appConfig';
import { idleTimeoutAdapter, platformAdapter } from './idleTimeout';

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * A failed HTTP exchange: an error status, a time-out or no connection. Its message is what the
 * screens show after their own prefix: the server's "message" when the body has one, else a
 * short description of what went wrong.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    message: string,
    /** HTTP status, or undefined when no answer arrived. */
    readonly status: number | undefined,
    /** The decoded answer body, when there was one. */
    readonly body: unknown,
    /** 'timeout' | 'network' | 'status' */
    readonly kind: 'timeout' | 'network' | 'status',
    override readonly cause?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** A refusal that the server reports inside a 200 answer (registration). */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of an error as the screens show it after their prefix. */
export function errorText(error: unknown): string {
  if (error instanceof ApiException || error instanceof HttpError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A value that may be read member by member: a JSON object, not an array. */
export function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An error body as the server sends it; anything else arrives too and is judged. */
type ErrorBody = Partial<Envelope<unknown>>;

export function describe(error: AxiosError): HttpError {
  const response = error.response;
  if (!response) {
    const timedOut =
      error.code === AxiosError.ECONNABORTED ||
      error.code === AxiosError.ETIMEDOUT ||
      /timeout/i.test(error.message);
    return timedOut
      ? new HttpError('请求超时', undefined, undefined, 'timeout', error)
      : new HttpError('网络连接失败', undefined, undefined, 'network', error);
  }
  const body: unknown = response.data;
  const message = isObject(body) ? (body as ErrorBody).message : undefined;
  const serverMessage = typeof message === 'string' && message !== '' ? message : null;
  const status = response.status;
  const fallback = status >= 500 ? `服务器错误 (${status})` : `请求失败 (${status})`;
  return new HttpError(serverMessage ?? fallback, status, body, 'status', error);
}

// ---- the seam: what arrived is judged here once, then passed on under its protocol type ----

/** The answer body of a method that returns the whole response: it must be a JSON object. */
export function wholeResponse<T = unknown>(res: AxiosResponse): Envelope<T> {
  if (!isObject(res.data)) throw new TypeError('服务器返回的数据格式不正确');
  return res.data as unknown as Envelope<T>;
}

/** The envelope's "data" member, which must be a JSON object. */
export function dataObject<T>(res: AxiosResponse): T {
  const body = wholeResponse(res);
  if (!isObject(body.data)) throw new TypeError('服务器返回的数据格式不正确');
  return body.data as T;
}

/** The envelope's "data" member when it is a list; an answer without one is an empty list. */
export function dataListOrEmpty<T>(res: AxiosResponse): T[] {
  const body: unknown = res.data;
  const data = isObject(body) ? (body as Partial<Envelope<unknown>>).data : undefined;
  return Array.isArray(data) ? (data as T[]) : [];
}

// ---- transport -----------------------------------------------------------------------------

/** Lets tests aim the client at their own transport; the app never sets it. */
export interface TransportOverrides {
  baseUrl?: string;
  timeoutMs?: number;
  adapter?: AxiosAdapter;
}

let transportOverrides: TransportOverrides = {};

export function setTransportOverrides(overrides: TransportOverrides): void {
  transportOverrides = { ...overrides };
}

export function sharedOverrides(): TransportOverrides {
  return transportOverrides;
}

/** The server's base URL for this transport. */
export function baseUrlOf(transport: TransportOverrides): string {
  return transport.baseUrl ?? new AppConfig().baseUrl;
}

/** A fresh axios client for the transport, without the session's hooks. */
export function createHttpClient(transport: TransportOverrides): AxiosInstance {
  return axios.create({
    baseURL: baseUrlOf(transport),
    timeout: transport.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
    // the time-out is a limit on silence (connecting, then each stretch without data), not
    // on the whole exchange, so a long /sync transfer still gets through
    adapter: idleTimeoutAdapter(transport.adapter ?? platformAdapter()),
  });
}

// ---- device id -----------------------------------------------------------------------------

/** Where the device id comes from (the local database's `device` row); set once at start-up. */
let deviceIdSource: (() => Promise<string>) | null = null;
let deviceId: string | null = null;
const DEVICE_ID_WAIT_MS = 2000;

/**
 * Every request names this installation in `X-Client-Id`, the id the sync engine sends: the
 * server ties a verified code's grant to the device that proved it. Without a source (tests),
 * or while the database cannot answer, requests go without it.
 */
export function setDeviceIdSource(source: (() => Promise<string>) | null): void {
  deviceIdSource = source;
  deviceId = null;
}

export async function currentDeviceId(): Promise<string | null> {
  if (deviceId !== null || !deviceIdSource) return deviceId;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const id = await Promise.race([
      deviceIdSource(),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), DEVICE_ID_WAIT_MS))),
    ]);
    if (typeof id === 'string' && id !== '') deviceId = id;
  } catch {
    // the database is unavailable: this request goes without the header
  } finally {
    clearTimeout(timer);
  }
  return deviceId;
}
