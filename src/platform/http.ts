// The browser's HTTP: fetch with a time limit, GET parameters in the query (in the given order, absent
// values left out), POST as a JSON body, and multipart uploads of a local file (a blob:, data: or http
// address). Interceptors run invoke → send → success or fail → complete.
import type { Http, HttpRequest, HttpResponse, Interceptor, UploadRequest, UploadResponse } from './types'
import { log } from '../utils/log'

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

export function queryString(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined || value === null) continue
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, name) => (out[name] = value))
  return out
}

/** Runs `work` with an abort signal that fires after `timeout` ms; the timer covers reading the body too.
 *  Every request, upload and download of the app runs under it. */
export async function withTimeout<T>(timeout: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`request:fail timeout after ${timeout} ms`)), timeout)
  try {
    return await work(controller.signal)
  } catch (err) {
    throw controller.signal.aborted ? controller.signal.reason : err
  } finally {
    clearTimeout(timer)
  }
}

function fileName(filePath: string, type: string): string {
  const ext = type.split('/')[1]?.split('+')[0] || 'bin'
  const last = filePath.startsWith('data:') ? '' : (filePath.split(/[?#]/)[0].split('/').pop() ?? '')
  return /\.\w+$/.test(last) ? last : `upload.${ext}`
}

// An interceptor that throws must not turn a finished exchange into a failure.
function each<Req, Res>(list: Interceptor<Req, Res>[], call: (i: Interceptor<Req, Res>) => void): void {
  for (const i of [...list]) {
    try {
      call(i)
    } catch (err) {
      log.error('HTTP interceptor failed:', err)
    }
  }
}

async function intercepted<Req, Res>(list: Interceptor<Req, Res>[], req: Req, send: () => Promise<Res>): Promise<Res> {
  for (const i of [...list]) i.invoke?.(req)
  let response: Res
  try {
    response = await send()
  } catch (error) {
    each(list, (i) => i.fail?.(error))
    each(list, (i) => i.complete?.({ error }))
    throw error
  }
  each(list, (i) => i.success?.(response))
  each(list, (i) => i.complete?.({ response }))
  return response
}

export interface BrowserHttp extends Http {
  /**
   * Sends a GET now that is about to be asked for (the first screen's first page, while that screen's
   * code is still loading). The next identical request (same address and headers) within `ttlMs`
   * takes its answer over instead of sending again, once; its own hooks then run as for any answer.
   * Only the request hooks' `invoke` runs here, so the headers are those the real request will have.
   */
  prefetch(req: HttpRequest, ttlMs: number): Promise<HttpResponse>
}

const keyOf = (req: HttpRequest) => `${req.url}${queryString(req.data)}\n${JSON.stringify(req.header ?? {})}`

export function createBrowserHttp(fetchImpl: FetchLike = (input, init) => fetch(input, init)): BrowserHttp {
  const requestInterceptors: Interceptor<HttpRequest, HttpResponse>[] = []
  const uploadInterceptors: Interceptor<UploadRequest, UploadResponse>[] = []
  const early = new Map<string, Promise<HttpResponse>>()

  function send(req: HttpRequest): Promise<HttpResponse> {
    return withTimeout(req.timeout, async (signal) => {
      const isGet = req.method === 'GET'
      const headers: Record<string, string> = { ...req.header }
      if (!isGet) headers['Content-Type'] = 'application/json'
      const response = await fetchImpl(isGet ? req.url + queryString(req.data) : req.url, {
        method: req.method,
        headers,
        body: isGet ? undefined : JSON.stringify(req.data ?? {}),
        signal,
      })
      return { statusCode: response.status, data: parseBody(await response.text()), header: headersOf(response) }
    })
  }

  function add<T>(list: T[], item: T): () => void {
    list.push(item)
    return () => {
      const i = list.indexOf(item)
      if (i >= 0) list.splice(i, 1)
    }
  }

  return {
    request(req) {
      return intercepted(requestInterceptors, req, () => {
        const key = req.method === 'GET' ? keyOf(req) : ''
        const sent = early.get(key)
        if (!sent) return send(req)
        early.delete(key)
        return sent
      })
    },

    prefetch(req, ttlMs) {
      if (req.method !== 'GET') return Promise.reject(new Error('prefetch: GET only'))
      for (const i of [...requestInterceptors]) i.invoke?.(req)
      const key = keyOf(req)
      const sent = send(req)
      // Held for its taker; a failure is the taker's to see, not an unhandled rejection here.
      sent.catch(() => {})
      early.set(key, sent)
      setTimeout(() => {
        if (early.get(key) === sent) early.delete(key)
      }, ttlMs)
      return sent
    },

    upload(req) {
      return intercepted(uploadInterceptors, req, () =>
        withTimeout(req.timeout, async (signal) => {
          const file = await (await fetchImpl(req.filePath, { signal })).blob()
          const form = new FormData()
          for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value)
          form.append(req.name, file, fileName(req.filePath, file.type))
          const response = await fetchImpl(req.url, { method: 'POST', headers: { ...req.header }, body: form, signal })
          return { statusCode: response.status, data: await response.text() }
        }),
      )
    },

    addRequestInterceptor: (i) => add(requestInterceptors, i),
    addUploadInterceptor: (i) => add(uploadInterceptors, i),
  }
}
