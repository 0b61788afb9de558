// First-run welcome: three cards revealed one after another, and the way on to sign-in.
import { reactive } from 'vue'
import type { ScreenServices } from '../../services'
import { report } from '../../utils/api'
import { Routes } from '../../utils/routes'

/** Delays between the reveal steps: the cards appear 100, 700 and 1300 ms after the first show. */
export const REVEAL_STEPS_MS = [100, 600, 600] as const

export const welcomeCards = [
  { icon: '/static/svgs_v2/pencil.svg', subtitle: '记录此刻', description: '随手写下想法与心情，每一条记录都只属于你。' },
  { icon: '/static/svgs_v2/eye.svg', subtitle: '被认真看见', description: 'AI 角色会读你的记录并留下回应；也可以设为仅 AI 可见。' },
  { icon: '/static/svgs_v2/messages_square.svg', subtitle: '聊个痛快', description: '和 AI 角色私信聊天，也能与互相关注的朋友交流。' },
] as const

export function createWelcome(s: ScreenServices) {
  const state = reactive({ visibleFrames: 0 })
  let started = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const reveal = (step: number) => {
    if (step >= REVEAL_STEPS_MS.length) return
    timer = setTimeout(() => {
      state.visibleFrames = step + 1
      reveal(step + 1)
    }, REVEAL_STEPS_MS[step])
  }

  return {
    state,
    onShow() {
      if (started) return
      started = true
      reveal(0)
    },
    onUnload() {
      clearTimeout(timer)
    },
    clickStart() {
      report(s.api.clickStart())
      void s.nav.navigateTo(`/${Routes.login}`)
    },
  }
}
