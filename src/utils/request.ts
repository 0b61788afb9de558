// The two hooks that run around every request and upload (device description, bearer token, the 401
// return to the login screen) and the two wrappers that turn a platform call into a pending result.
import type { Device, Http, HttpResponse, KeyValueStorage, Navigator, UploadResponse } from '../platform/types'
import { NETWORK_TIMEOUT_MS, settings } from './settings'
import { StorageKeys } from './storage_keys'
import { Routes } from './routes'
import { addSecret, log as defaultLog, type Logger } from './log'
import type { Answer } from '../../shared/record_types'
import { forgetAccount, type ForgetsUser } from './account'

export type Method = 'GET' | 'POST'

export interface RequestOptions {
  path: string
  method?: Method
  parameters?: Record<string, unknown>
  /** Headers of this request alone (the hooks add the ones every request carries). */
  header?: Record<string, string>
}

export interface UploadOptions {
  path: string
  filePath: string
  name: string
  formData?: Record<string, string>
}

export interface RequestClient {
  request<T = Answer>(options: RequestOptions): Promise<T>
  upload<T = unknown>(options: UploadOptions): Promise<T>
}

/** A completed exchange the wrappers refuse: any status but 200, or a 200 whose body is not JSON. */
export class ResponseError extends Error {
  readonly statusCode: number
  readonly data: unknown
  readonly header: Record<string, string>
  constructor(message: string, response: { statusCode: number; data: unknown; header?: Record<string, string> }) {
    super(message)
    this.name = 'ResponseError'
    this.statusCode = response.statusCode
    this.data = response.data
    this.header = response.header ?? {}
  }
}

export const INVALID_JSON = 'Invalid JSON response'

function isJsonObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function createRequestClient(deps: { http: Http; baseUrl?: string; timeout?: number }): RequestClient {
  const { http, baseUrl = settings.apiBaseUrl, timeout = NETWORK_TIMEOUT_MS } = deps
  return {
    async request<T>({ path, method = 'GET', parameters, header }: RequestOptions): Promise<T> {
      const response: HttpResponse = await http.request({ url: baseUrl + path, method, data: parameters, header: { ...header }, timeout })
      if (response.statusCode !== 200) throw new ResponseError(`HTTP ${response.statusCode} for ${path}`, response)
      // A 200 carrying an HTML page, plain text or a bare list is not an answer of the service.
      if (!isJsonObject(response.data)) throw new ResponseError(INVALID_JSON, response)
      return response.data as T
    },
    async upload<T>({ path, filePath, name, formData }: UploadOptions): Promise<T> {
      const response: UploadResponse = await http.upload({ url: baseUrl + path, filePath, name, formData, header: {}, timeout })
      if (response.statusCode !== 200) throw new ResponseError(`HTTP ${response.statusCode} for ${path}`, response)
      try {
        return JSON.parse(response.data) as T
      } catch {
        throw new ResponseError(INVALID_JSON, response)
      }
    },
  }
}

/**
 * The SystemInfo header: the device description plus the broker client id, as JSON with every
 * non-ASCII character escaped (fetch refuses header values outside ISO-8859-1, and a Chinese device
 * name would otherwise break every request).
 */
export function systemInfoHeader(device: Device, storage: KeyValueStorage): string {
  const clientId = storage.get(StorageKeys.mqttClientId)
  const info = { ...device.getSystemInfo(), mqtt_client_id: typeof clientId === 'string' ? clientId : '' }
  return JSON.stringify(info).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

function storedToken(storage: KeyValueStorage): string {
  const token = storage.get(StorageKeys.access_token)
  return typeof token === 'string' ? token : ''
}

export interface HookDeps {
  http: Http
  storage: KeyValueStorage
  nav: Navigator
  device: Device
  /** The user cache (made after the hooks), cleared with the rest of the account on a 401. */
  users?: () => ForgetsUser
  log?: Logger
}

/** Installs the request and upload hooks; the returned function removes both. */
export function installRequestHooks(deps: HookDeps): () => void {
  const { http, storage, nav, device } = deps
  const log = deps.log ?? defaultLog

  function authorize(header: Record<string, string>): void {
    const token = storedToken(storage)
    if (!token) return
    addSecret(token)
    header.Authorization = `Bearer ${token}`
  }

  function backToLogin(): void {
    forgetAccount({ storage, users: deps.users?.() })
    void nav.reLaunch(`/${Routes.login}`)
  }

  const removeRequest = http.addRequestInterceptor({
    invoke(request) {
      request.header ??= {}
      request.header.SystemInfo = systemInfoHeader(device, storage)
      authorize(request.header)
    },
    complete({ response }) {
      if (response?.statusCode === 401) backToLogin()
    },
  })

  const removeUpload = http.addUploadInterceptor({
    invoke(upload) {
      upload.header ??= {}
      authorize(upload.header)
    },
    success(response) {
      let body: unknown
      try {
        body = JSON.parse(response.data)
      } catch (err) {
        log.error('Failed to parse response data:', err)
        return
      }
      if (isJsonObject(body) && (body as { statusCode?: unknown }).statusCode === 401) backToLogin()
    },
    fail(error) {
      log.error('Upload failed:', error)
    },
  })

  return () => {
    removeRequest()
    removeUpload()
  }
}
