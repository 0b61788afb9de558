// A new user's guided first record: a ready-made question that has the AI characters introduce the
// app, visible to the AI only at first. The screen is alone on the stack and always ends on the feed
// (also when the record, without an answer, waits in the outbox to be sent by this screen's operation).
import type { ScreenServices } from '../../services'
import { Routes, routeUrl } from '../../utils/routes'
import { StorageKeys } from '../../utils/storage_keys'
import { createComposer } from '../../composables/record_composer'

export const FIRST_POST_TEXT = '使用 Ovela 的第一天！😆\n能告诉我这是一个怎样的 APP 吗？'

export function createFirstPost(s: ScreenServices) {
  const composer = createComposer(s, {
    draft: 'first_post',
    initialContent: FIRST_POST_TEXT,
    initialPrivate: true,
    create: (content, images, isPublic, key) => s.api.createFirstPost(content, images, isPublic, key),
    mismatchToast: '发布失败: 图片上传异常，请重试',
    mismatchLog: '发布失败: 图片上传异常，请重试',
    afterSend: () => s.storage.set(StorageKeys.sendPostPrivate, false),
  })

  return {
    ...composer,
    async onLoad() {
      await composer.start()
    },
    /** Nothing lies below this screen: back is the feed alone. */
    goBack() {
      void s.nav.reLaunch(routeUrl(Routes.discover))
    },
  }
}

export type FirstPost = ReturnType<typeof createFirstPost>
