// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PermissionAlert from '../../src/components/PermissionAlert.vue'
import { servicesKey } from '../../src/services'
import { makeServices } from '../fakes/services'

function mountOn(platform: string) {
  const t = makeServices()
  // The platform must be set before mounting, because the component has already decided whether to
  // listen by the time mount returns. Spreading makes a new info object, so the previous one is
  // not changed.
  t.device.info = { ...t.device.info, platform }
  const w = mount(PermissionAlert, {
    props: { title: '权限申请说明：', description: '上传照片需要读取获取您的相册读取权限以及相机权限', permissions: ['android.permission.CAMERA'] },
    global: { provide: { [servicesKey as symbol]: t.services } },
  })
  return { t, w, shown: () => w.find('.permission-alert').exists() }
}

describe('PermissionAlert', () => {
  it('on android shows while the system asks and hides when it is done; stops listening when destroyed', async () => {
    const { t, w, shown } = mountOn('android')
    expect(t.device.listenerCount('permission')).toBe(1)
    t.device.fire('permission', 'show')
    // Vue redraws asynchronously, so the banner can be checked only after the pending promises
    // have run.
    await flushPromises()
    expect(shown()).toBe(true)
    expect(w.text()).toContain('上传照片需要读取获取您的相册读取权限以及相机权限')
    t.device.fire('permission', 'hide')
    await flushPromises()
    expect(shown()).toBe(false)
    w.unmount()
    expect(t.device.listenerCount('permission')).toBe(0)
  })

  it('on android a request asks for the permissions and hides the banner with the answer', async () => {
    const { t, w, shown } = mountOn('android')
    // The promise is kept without awaiting it, so the banner can be seen while the request is
    // still open. The cast is needed because the mounted type does not show this method.
    const request = (w.vm as unknown as { requestPermission(): Promise<void> }).requestPermission()
    await w.vm.$nextTick()
    expect(shown()).toBe(true)
    await request
    await flushPromises()
    expect(shown()).toBe(false)
    expect(t.device.permissionRequests).toEqual([['android.permission.CAMERA']])
  })

  it('on ios neither listens, asks nor shows', async () => {
    const { t, w, shown } = mountOn('ios')
    // On ios the request must still resolve, so callers can await it on either platform.
    await (w.vm as unknown as { requestPermission(): Promise<void> }).requestPermission()
    t.device.fire('permission', 'show')
    await flushPromises()
    expect(shown()).toBe(false)
    expect(t.device.permissionRequests).toEqual([])
    expect(t.device.listenerCount('permission')).toBe(0)
  })
})
