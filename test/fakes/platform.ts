// Fake platform services for unit tests: in-memory storage, the real HTTP client over scripted
// answers, recorded UI calls and a navigator that only keeps the stack.
import type {
  Device, Http, HttpRequest, HttpResponse, Interceptor, KeyValueStorage, ModalOptions, ModalResult,
  Navigator, NetworkStatus, RenderOptions, StackEntry, SystemInfo, ToastOptions, Ui, UploadRequest, UploadResponse,
} from '../../src/platform/types'
import { isRoute } from '../../src/utils/routes'
import { parseUrl } from '../../src/platform/route_url'
import { createBrowserHttp, queryString } from '../../src/platform/http'

export class FakeStorage implements KeyValueStorage {
  readonly map = new Map<string, string>()
  get(key: string): unknown {
    const raw = this.map.get(key)
    if (raw === undefined) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return undefined
    }
  }
  set(key: string, value: unknown): void {
    this.map.set(key, JSON.stringify(value))
  }
  remove(key: string): void {
    this.map.delete(key)
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
}

type Handler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>
type UploadHandler = (req: UploadRequest) => UploadResponse | Promise<UploadResponse>

/** What a handler's answer looks like on the wire: a body (JSON unless it is text) and its status. */
function onTheWire(statusCode: number, data: unknown, header?: Record<string, string>): Response {
  return new Response(typeof data === 'string' ? data : JSON.stringify(data), { status: statusCode, headers: header })
}

/** Settles with `answer`, or rejects as fetch does when the request's signal aborts (its time limit). */
function abortable<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return answer
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    signal.addEventListener('abort', () => reject(signal.reason), { once: true })
    answer.then(resolve, reject)
  })
}

/**
 * The app's own browser HTTP client (src/platform/http.ts: its interceptor chain, status and body
 * handling, time limit) over a scripted fetch whose answers come from handlers, as the service's
 * would. Each request and upload is recorded as the app handed it to the client; a handler sees it
 * with the headers the hooks added.
 */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []
  handler: Handler = () => json({ success: true })
  uploadHandler: UploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ success: true, url: '/uploads/x.png' }) })
  // Handed to the client, not yet fetched: each fetch takes the first one that matches what it sends.
  private readonly unsent: HttpRequest[] = []
  private readonly unsentUploads: UploadRequest[] = []
  private readonly client = createBrowserHttp((url, init) => this.fetch(url, init))

  constructor() {
    this.client.addRequestInterceptor({ invoke: (req) => void (this.requests.push(req), this.unsent.push(req)) })
    this.client.addUploadInterceptor({ invoke: (req) => void (this.uploads.push(req), this.unsentUploads.push(req)) })
  }

  /** Answers requests to one path (first match wins over the default handler). */
  route(path: string, answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>): void {
    const previous = this.handler
    this.handler = (req) => (new URL(req.url).pathname === path ? answer(req) : previous(req))
  }

  /** Requests sent to one path, with their parameters. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path)
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.client.request(req)
  }
  upload(req: UploadRequest): Promise<UploadResponse> {
    return this.client.upload(req)
  }
  addRequestInterceptor(i: Interceptor<HttpRequest, HttpResponse>): () => void {
    return this.client.addRequestInterceptor(i)
  }
  addUploadInterceptor(i: Interceptor<UploadRequest, UploadResponse>): () => void {
    return this.client.addUploadInterceptor(i)
  }

  private async fetch(url: string, init?: RequestInit): Promise<Response> {
    const take = <R>(list: R[], matches: (r: R) => boolean): R => {
      const i = list.findIndex(matches)
      if (i < 0) throw new Error(`ScriptedHttp: nothing was handed to the client for ${init?.method ?? 'GET'} ${url}`)
      return list.splice(i, 1)[0]
    }
    // An upload first reads its local file, then posts it as a multipart form.
    if (init?.method === undefined) return new Response(new Blob(['PNGDATA'], { type: 'image/png' }))
    if (init.body instanceof FormData) {
      const upload = take(this.unsentUploads, (u) => u.url === url)
      return abortable(Promise.resolve().then(() => this.uploadHandler(upload)), init.signal).then((r) => onTheWire(r.statusCode, r.data))
    }
    const req = take(this.unsent, (r) => r.method === init.method && (r.method === 'GET' ? r.url + queryString(r.data) : r.url) === url)
    return abortable(Promise.resolve().then(() => this.handler(req)), init.signal).then((r) => onTheWire(r.statusCode, r.data, r.header))
  }
}

export function json(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, header: { 'content-type': 'application/json' } }
}

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  loading: string | null = null
  modalAnswer: ModalResult | Error = { confirm: true, cancel: false }
  showToast(options: ToastOptions): void {
    this.toasts.push(options)
  }
  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    if (this.modalAnswer instanceof Error) throw this.modalAnswer
    return this.modalAnswer
  }
  showLoading(options: { title: string }): void {
    this.loading = options.title
  }
  hideLoading(): void {
    this.loading = null
  }
}

export class FakeNavigator implements Navigator {
  stack: StackEntry[] = []
  readonly calls: Array<{ op: string; url?: string; delta?: number; animation?: string }> = []
  private nextId = 1
  private entry(url: string): StackEntry {
    const { path, query } = parseUrl(url)
    return { id: this.nextId++, route: path, query }
  }
  async navigateTo(url: string, options?: { animation?: string }): Promise<void> {
    this.calls.push({ op: 'navigateTo', url, animation: options?.animation })
    if (isRoute(parseUrl(url).path)) this.stack.push(this.entry(url))
  }
  async reLaunch(url: string): Promise<void> {
    this.calls.push({ op: 'reLaunch', url })
    if (isRoute(parseUrl(url).path)) this.stack = [this.entry(url)]
  }
  async navigateBack(delta = 1): Promise<void> {
    this.calls.push({ op: 'navigateBack', delta })
    this.stack.splice(Math.max(1, this.stack.length - delta))
  }
  getCurrentPages(): StackEntry[] {
    return [...this.stack]
  }
  /** The routes on the stack, bottom to top. */
  routes(): string[] {
    return this.stack.map((e) => e.route)
  }
}

export class FakeDevice implements Device {
  info: SystemInfo = {
    platform: 'android', windowWidth: 375, windowHeight: 812, screenWidth: 375, screenHeight: 812,
    pixelRatio: 2, language: 'zh-CN', model: '测试机', system: 'Android 14', appVersion: '1.1.1',
    safeAreaInsets: { top: 0, bottom: 0, left: 0, right: 0 },
  }
  readonly opened: string[] = []
  readonly previews: Array<{ urls: string[]; current: number; indicator: string; loop: boolean }> = []
  readonly saved: string[] = []
  readonly permissionRequests: string[][] = []
  pickedFiles: string[] = []
  saveFails = false
  private listeners = new Map<string, Set<(arg: never) => void>>()

  private on<T>(name: string, fn: (arg: T) => void): () => void {
    const set = this.listeners.get(name) ?? new Set()
    set.add(fn as (arg: never) => void)
    this.listeners.set(name, set)
    return () => set.delete(fn as (arg: never) => void)
  }
  /** Fires a platform notification: 'keyboard', 'show', 'hide', 'resume', 'network', 'permission'. */
  fire(name: string, arg?: unknown): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) (fn as (a: unknown) => void)(arg)
  }
  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0
  }

  getSystemInfo(): SystemInfo {
    return this.info
  }
  onKeyboardHeightChange(l: (h: number) => void) { return this.on('keyboard', l) }
  onAppShow(l: () => void) { return this.on('show', l) }
  onAppHide(l: () => void) { return this.on('hide', l) }
  onAppResume(l: () => void) { return this.on('resume', l) }
  onNetworkStatusChange(l: (s: NetworkStatus) => void) { return this.on('network', l) }
  onPermissionRequest(l: (phase: 'show' | 'hide') => void) { return this.on('permission', l) }
  openUrl(url: string): void {
    this.opened.push(url)
  }
  async chooseImage(options: { count: number }): Promise<{ tempFilePaths: string[] }> {
    return { tempFilePaths: this.pickedFiles.slice(0, options.count) }
  }
  previewImage(options: { urls: string[]; current: number; indicator: 'number' | 'none'; loop: boolean }): void {
    this.previews.push(options)
  }
  async saveImageToPhotosAlbum(filePath: string): Promise<void> {
    if (this.saveFails) throw new Error('saveImageToPhotosAlbum:fail auth deny')
    this.saved.push(filePath)
  }
  async base64ToPath(dataUrl: string): Promise<string> {
    return `blob:fake/${dataUrl.length}`
  }
  async requestAndroidPermissions(permissions: string[]) {
    this.permissionRequests.push(permissions)
    return { granted: permissions, denied: [] }
  }
  async renderToPng(_element: HTMLElement, _options: RenderOptions): Promise<string> {
    return 'data:image/png;base64,AAAA'
  }
  async qrCode(text: string, _size: number): Promise<string> {
    return `data:image/png;base64,${Buffer.from(text).toString('base64')}`
  }
  uuid(): string {
    return '2b1f6a52-7c1e-4d7a-9a53-6f0d1c2e3b4a'
  }
}
