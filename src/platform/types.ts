// What the app expects of the phone's UI toolkit and services. The browser implementations live in
// this folder; tests build the same set with fakes (test/fakes); a native shell swaps them here only.

/** One screen on the stack. */
export interface StackEntry {
  /** Unique per opened screen. */
  id: number
  /** Route path without a leading slash, e.g. "pages/post/post_detail". */
  route: string
  query: Record<string, string>
}

export type OpenAnimation = 'slide-in-right' | 'slide-in-bottom' | 'none'

export interface Navigator {
  /** Opens a route (with its query string) on top. A path outside the route table opens nothing and is logged. */
  navigateTo(url: string, options?: { animation?: OpenAnimation }): Promise<void>
  /** Replaces the whole stack with one screen. */
  reLaunch(url: string): Promise<void>
  /** Goes back `delta` screens (default 1); never below the bottom screen. */
  navigateBack(delta?: number): Promise<void>
  /** The stack, bottom to top. */
  getCurrentPages(): StackEntry[]
}

/** Lifecycle of one screen, handed to it by the navigator. */
export interface ScreenLifecycle {
  onLoad(handler: (query: Record<string, string>) => void): void
  onShow(handler: () => void): void
  onHide(handler: () => void): void
  onUnload(handler: () => void): void
}

/** Persistent key-value storage; values are any JSON value. Never written or unreadable: undefined. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Every key held (an account's drafts are found by their prefix). */
  keys(): string[]
}

/** What a screen kept on the device, and when it was kept (ms since the epoch). */
export interface Kept {
  value: unknown
  at: number
}

/** The last state of the signed-in account's screens, kept on the device so that they have something
 *  to show offline. Reads and writes never throw; without an account nothing is kept. */
export interface DeviceStore {
  /** What was kept under `key` for the signed-in account; undefined when nothing is, or it is too old. */
  read(key: string): Promise<Kept | undefined>
  write(key: string, value: unknown): Promise<void>
  /** Forgets everything kept, of every account (an account change). */
  forget(): Promise<void>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** GET: the query (in this order; undefined values are left out); POST: the JSON body. */
  data?: Record<string, unknown>
  header: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  header: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The answer body as text. */
  data: string
}

/** Runs around every request or upload: `invoke` before sending, `complete` after any outcome. */
export interface Interceptor<Req, Res> {
  invoke?(request: Req): void
  complete?(outcome: { response?: Res; error?: unknown }): void
  success?(response: Res): void
  fail?(error: unknown): void
}

export interface Http {
  /** Resolves with any HTTP status; rejects only on transport failure or time limit. */
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<UploadResponse>
  addRequestInterceptor(i: Interceptor<HttpRequest, HttpResponse>): () => void
  addUploadInterceptor(i: Interceptor<UploadRequest, UploadResponse>): () => void
}

export interface ToastOptions {
  title: string
  /** "none": text only. */
  icon?: 'none' | 'success' | 'loading'
  /** An image shown beside the text (e.g. /static/success.png). */
  image?: string
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface Ui {
  showToast(options: ToastOptions): void
  /** Rejects when the modal cannot be shown. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: { title: string }): void
  hideLoading(): void
}

export interface SystemInfo {
  /** "android", "ios", "windows", "mac", "linux", … as the device reports it. */
  platform: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  language: string
  model: string
  system: string
  appVersion: string
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
}

export interface NetworkStatus {
  isConnected: boolean
  /** "wifi", "4g", …; "none" when there is no connection. */
  networkType: string
}

export interface ChooseImageOptions {
  count: number
  sourceType: Array<'album' | 'camera'>
}

export interface PreviewImageOptions {
  urls: string[]
  current: number
  indicator: 'number' | 'none'
  loop: boolean
}

export interface RenderOptions {
  width: number
  height: number
  x: number
  y: number
  useCORS: boolean
  scale: number
}

export interface Device {
  getSystemInfo(): SystemInfo
  /** Keyboard height in px on every change; the returned function stops listening. */
  onKeyboardHeightChange(listener: (height: number) => void): () => void
  onAppShow(listener: () => void): () => void
  onAppHide(listener: () => void): () => void
  /** The app came back from the background (fires with onAppShow, before the app's show handler). */
  onAppResume(listener: () => void): () => void
  onNetworkStatusChange(listener: (status: NetworkStatus) => void): () => void
  /** Opens an address in the system browser. */
  openUrl(url: string): void
  /** Picked files get local paths usable for upload and display. */
  chooseImage(options: ChooseImageOptions): Promise<{ tempFilePaths: string[] }>
  previewImage(options: PreviewImageOptions): void
  saveImageToPhotosAlbum(filePath: string): Promise<void>
  /** Converts a Base64 data URL into a local file path. */
  base64ToPath(dataUrl: string): Promise<string>
  /** Android runtime permissions; elsewhere resolves at once with nothing asked. */
  requestAndroidPermissions(permissions: string[]): Promise<{ granted: string[]; denied: string[] }>
  /** Called when the system is about to show a permission dialog ("show") and when it completes ("hide"). */
  onPermissionRequest(listener: (phase: 'show' | 'hide') => void): () => void
  /** Draws an element into a PNG data URL (the renderer is loaded only when used). */
  renderToPng(element: HTMLElement, options: RenderOptions): Promise<string>
  /** A QR code of `text` as a PNG data URL of the given size (the generator is loaded only when used). */
  qrCode(text: string, size: number): Promise<string>
  uuid(): string
}

export interface BrokerOptions {
  clientId: string
  /** Called at each attempt, so a sign-in made while the client retries is the one sent. */
  login: () => { username: string; password: string }
  /** Keep the broker's session (subscriptions, queued messages) across connections. */
  persistentSession: boolean
  keepaliveSeconds: number
  /** The wait before the next attempt after a closed connection or a failed attempt. */
  reconnectPeriodMs: number
  /** An attempt with no answer to its sign-in after this long is given up (and retried). */
  connectTimeoutMs: number
}

/** A refused sign-in carries the broker's return code (4: bad user name or password, 5: not authorised). */
export interface BrokerError extends Error {
  code?: number
}

/**
 * A connection to an MQTT broker that keeps itself up: after a lost connection or a failed attempt it
 * tries again every period (a refused sign-in included) until `end`. It never subscribes on its own.
 */
export interface BrokerClient {
  readonly connected: boolean
  on(event: 'connect' | 'close', listener: () => void): void
  on(event: 'error', listener: (err: BrokerError) => void): void
  on(event: 'message', listener: (topic: string, payload: Uint8Array) => void): void
  removeAllListeners(): void
  /** At QoS 1; `done` gets an error when the broker refuses the topic or the connection goes first. */
  subscribe(topic: string, done: (err: Error | null) => void): void
  unsubscribe(topic: string, done: (err: Error | null) => void): void
  /** Ends for good; `force` false waits (a bounded while) for the acknowledgements still owed. */
  end(force: boolean): void
}

export interface BrokerLibrary {
  connect(url: string, options: BrokerOptions): BrokerClient
}
