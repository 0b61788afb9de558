// A new record: text and up to nine images, public or for the AI only, starting from the service's
// default visibility; on success (or once it waits in the outbox) the feed alone, from its top.
import type { ScreenServices } from '../../services'
import { createComposer } from '../../composables/record_composer'

export function createSendPost(s: ScreenServices) {
  const composer = createComposer(s, {
    draft: 'send_post',
    initialContent: '',
    initialPrivate: false,
    create: (content, images, isPublic, key) => s.api.createPost(content, images, isPublic, key),
    mismatchToast: '发布失败: 图片上传异常，请点击发送重试',
    mismatchLog: '发布失败: 图片上传异常，请重试',
  })

  async function askDefaultVisibility(): Promise<void> {
    try {
      const answer = await s.api.should_public_post()
      if (answer?.success === true) composer.takeDefault(!answer.default_be_public)
    } catch (err) {
      s.log.log('should_public_post failed:', err)
    }
  }

  return {
    ...composer,
    async onLoad() {
      void askDefaultVisibility()
      await composer.start()
    },
  }
}

export type SendPost = ReturnType<typeof createSendPost>
