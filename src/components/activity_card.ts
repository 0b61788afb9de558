// The feed's announcement card: asked for once when the card is created; drawn only when the service
// gives an activity record. Its button reports the click and opens the address safely.
import { reactive } from 'vue'
import type { ScreenServices } from '../services'
import type { Activity } from '../../shared/record_types'
import { report } from '../utils/api'
import { decodeActivity } from '../utils/decoders'
import { parseOptionalRecord } from '../utils/record_texts'
import { redirectTarget } from '../utils/safe_redirect'

type Services = Pick<ScreenServices, 'api' | 'nav' | 'device' | 'log'>

export function createActivityCard(s: Services) {
  const state = reactive({ data: null as Activity | null })

  async function load(): Promise<void> {
    try {
      const answer = await s.api.getActivity()
      state.data = parseOptionalRecord(answer?.data, decodeActivity)
    } catch (err) {
      // The card stays away and is not asked for again while the feed lives.
      s.log.error('获取活动失败', err)
    }
  }

  function clickButton(): void {
    const activity = state.data
    if (!activity || !activity.redirect_url) return
    report(s.api.clickActivity(activity.activity_id))
    const target = redirectTarget(activity.redirect_url)
    if (target.kind === 'browser') s.device.openUrl(target.url)
    else if (target.kind === 'route') void s.nav.navigateTo(target.url, { animation: 'none' })
    else s.log.error('活动链接不是网址也不是应用内页面，未打开:', activity.redirect_url)
  }

  return { state, load, clickButton }
}
