// The share card's behaviour: the share link behind its QR code, the record image's scaled copy, and
// saving the drawn card to the album (each tap its own run, with the toasts and the modal of a failure).
// A save has one time limit from the tap on, whatever its pictures do; the card draws at most what fits.
import { reactive } from 'vue'
import type { ScreenServices } from '../services'
import type { User } from '../../shared/record_types'
import { resizeQuery } from '../utils/picture_sizes'
import { NETWORK_TIMEOUT_MS, settings } from '../utils/settings'

/** The image store's copy scaled to fit within 512 × 512. */
export const IMAGE_RESIZE_SUFFIX = resizeQuery(512, 512, 'contain')
export const DRAW_DELAY_MS = 300
export const DRAW_SCALE = 2
/** The QR code is made at this size and drawn at 40 px, so it stays sharp in the saved image. */
export const QR_SIZE_PX = 240
/** The whole save, from the tap to the file: a picture that never answers ends it here. */
export const SAVE_LIMIT_MS = NETWORK_TIMEOUT_MS
export const SAVE_TIMEOUT_TEXT = '生成图片超时，请重试'
/** Far more than three lines of the card hold, even of the narrowest characters: the rest is never
 *  laid out (a text of a megabyte would hold the page for minutes). */
export const CARD_TEXT_LIMIT = 1000

export interface ShareCardProps {
  /** The record's text. */
  customTitle: string
  /** The address of the record's first image; '' for none. */
  customImage: string
  /** The comment author's name. */
  name: string
  /** The comment's text. */
  customText: string
}

/** The share page with the own user's id; the parameters are joined by a semicolon. */
export function shareLink(user: Pick<User, 'user_id'> | null | undefined): string {
  const id = user?.user_id
  return id === undefined || id === null ? `${settings.share_url}?source=share` : `${settings.share_url}?source=share;client_id=${id}`
}

/** The start of `text` the card lays out (a surrogate pair is never split). */
export function cardText(text: string): string {
  if (text.length <= CARD_TEXT_LIMIT) return text
  const cut = text.slice(0, CARD_TEXT_LIMIT)
  const last = cut.charCodeAt(cut.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut
}

/** The card's title, name and text stand in at most this many lines. */
export const CARD_LINES = 3
export const ELLIPSIS = '…'

/**
 * The longest start of `text` that, followed by "…", fits `lines` lines of `el` (its width, font and
 * line height); the whole text when it fits. The cut is made in the text itself, so the saved picture,
 * drawn from the same page, shows the ellipsis the screen shows.
 */
export function cutToLines(el: HTMLElement, text: string, lines: number = CARD_LINES): string {
  const probe = el.cloneNode(false) as HTMLElement
  Object.assign(probe.style, {
    display: 'block', position: 'absolute', visibility: 'hidden', webkitLineClamp: 'none', lineClamp: 'none',
    width: `${el.clientWidth}px`, height: 'auto', maxHeight: 'none',
  })
  el.parentElement?.append(probe)
  try {
    probe.textContent = 'x'
    const limit = probe.offsetHeight * lines + 1
    const fits = (t: string) => {
      probe.textContent = t
      return probe.offsetHeight <= limit
    }
    if (fits(text)) return text
    // Whole characters only, an emoji never split: binary search over code points.
    const chars = Array.from(text)
    let lo = 0
    let hi = chars.length
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2)
      if (fits(chars.slice(0, mid).join('') + ELLIPSIS)) lo = mid
      else hi = mid - 1
    }
    return chars.slice(0, lo).join('').trimEnd() + ELLIPSIS
  } finally {
    probe.remove()
  }
}

export const cardImage = (customImage: string): string => (customImage ? customImage + IMAGE_RESIZE_SUFFIX : '')

const TIMED_OUT = Symbol('timed out')

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function createShareCard(s: Pick<ScreenServices, 'users' | 'device' | 'ui' | 'log'>) {
  const state = reactive({ posterUrl: '', qrCode: '' })

  async function draw(region: HTMLElement, limit: Promise<typeof TIMED_OUT>): Promise<void> {
    const within = <T>(work: Promise<T>) => Promise.race([work, limit])
    const timedOut = () => {
      s.ui.hideLoading()
      s.log.error('生成图片超时')
      s.ui.showToast({ title: SAVE_TIMEOUT_TEXT, icon: 'none' })
    }
    let url: string | typeof TIMED_OUT
    try {
      url = await within(s.device.renderToPng(region, {
        width: region.offsetWidth,
        height: region.offsetHeight,
        x: 0,
        y: 0,
        useCORS: true,
        scale: DRAW_SCALE,
      }))
    } catch (err) {
      s.ui.hideLoading()
      s.log.error('生成图片失败:', err)
      void s.ui.showModal({ title: '提示', content: '【生成图片失败，请重试】' + errorText(err), showCancel: false }).catch(() => undefined)
      return
    }
    if (url === TIMED_OUT) return timedOut()
    state.posterUrl = url
    let path: string | typeof TIMED_OUT
    try {
      path = await within(s.device.base64ToPath(url))
    } catch (err) {
      s.ui.hideLoading()
      s.log.error('临时路径转换出错了：', err)
      return
    }
    if (path === TIMED_OUT) return timedOut()
    try {
      if ((await within(s.device.saveImageToPhotosAlbum(path))) === TIMED_OUT) return timedOut()
      s.ui.hideLoading()
      s.ui.showToast({ title: '保存图片成功', icon: 'none' })
    } catch (err) {
      s.ui.hideLoading()
      s.log.error('保存图片失败:', err)
      s.ui.showToast({ title: '保存失败，请重试', icon: 'none' })
    }
  }

  return {
    state,
    /** Reads the own user (waiting for the cache) and draws the QR code of the share link. */
    async start(): Promise<void> {
      const user = await s.users.getUser().catch(() => undefined)
      try {
        state.qrCode = await s.device.qrCode(shareLink(user), QR_SIZE_PX)
      } catch (err) {
        s.log.error('二维码生成失败:', err)
      }
    },
    /**
     * The save button: draws `region` 300 ms later and saves it; a second tap starts a second run.
     * `prepare` runs just before the drawing (the texts are cut to their lines in the fonts now loaded).
     */
    save(region: HTMLElement | null, prepare: () => Promise<void> = async () => {}): void {
      if (!region) return
      state.posterUrl = ''
      s.ui.showLoading({ title: '正在生成图片' })
      let timer: ReturnType<typeof setTimeout> | undefined
      const limit = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), SAVE_LIMIT_MS)))
      setTimeout(
        () =>
          void prepare()
            .catch((err) => s.log.error('裁剪文字失败:', err))
            .then(() => draw(region, limit))
            .finally(() => clearTimeout(timer)),
        DRAW_DELAY_MS,
      )
    },
  }
}
