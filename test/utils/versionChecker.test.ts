/*
 * Checks how version strings are ordered and what the start-up check does with the answer. The
 * check compares the app's version, fixed here at 1.1.1, with the minimum and latest versions the
 * fake service returns, and shows a required prompt, an optional one or none. The stored
 * verify_version carries state from one check to the next, which is why several tests run the
 * check twice on the same services.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions } from '../../src/utils/version'
import { startVersionCheck } from '../../src/utils/versionChecker'
import { captureLogs } from '../fakes/logs'
import { answer, failTransport, makeServices } from '../fakes/services'

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.9 is below 1.10, and missing parts count as zero, so 1.1 equals
  // 1.1.0. A suffix after the digits is ignored: 1.1.9rc ranks as 1.1.9, below 1.1.10. A part with
  // no digits ranks below 1.
  it.each([
    ['1.1', '1.1.0', 0],
    ['1.1.1', '1.1.1', 0],
    ['1.9', '1.10', -1],
    ['1.10', '1.9', 1],
    ['1.1.1', '1.2.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2.0', '1.2.0-beta', 0],
    ['1.1.x', '1.1.1', -1],
    ['1.1.1', '1.1.x', 1],
    ['1.1.9rc', '1.1.10', -1],
    [' 1.2 ', '1.2.0', 0],
  ])('%j vs %j: %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
    // For equal versions -sign is -0, which toBe tells apart from 0, so "|| 0" turns it back into
    // plain zero.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0)
  })
})

function versions(t: ReturnType<typeof makeServices>, min_supported_version: string, latest_version: string) {
  answer(t.http, '/api/server_info/check_version', { latest_version, min_supported_version, version_update_description: '修复了一些问题' })
}

const check = (t: ReturnType<typeof makeServices>) =>
  startVersionCheck({ api: t.api, ui: t.ui, device: t.device, storage: t.storage, version: '1.1.1', homepageUrl: 'http://127.0.0.1:8080/' })

const optional = { title: '更新提醒', content: '修复了一些问题', showCancel: true, confirmText: '前往下载', cancelText: '暂不更新' }
const required = { title: '更新提醒', content: '修复了一些问题', showCancel: false, confirmText: '前往下载' }

describe('version check', () => {
  // The minimum equals the app's 1.1.1, so the update stays optional. The first check stores 1.2.0
  // even though the user cancels, which silences the second; 1.3.0 differs from the stored value
  // and prompts once more.
  it('optional update: prompts once per newest version, and again when a newer one appears', async () => {
    const t = makeServices()
    t.ui.modalAnswer = { confirm: false, cancel: true }
    versions(t, '1.1.1', '1.2.0')
    await check(t)
    expect(t.ui.modals).toEqual([optional])
    expect(t.storage.get('verify_version')).toBe('1.2.0')
    await check(t)
    expect(t.ui.modals).toHaveLength(1)
    versions(t, '1.1.1', '1.3.0')
    await check(t)
    await check(t)
    expect(t.ui.modals).toHaveLength(2)
    expect(t.device.opened).toEqual([])
  })

  // The minimum 1.2.0 is above 1.1.1. verify_version already holds the latest version, which would
  // silence an optional prompt but must not silence this one.
  it('required update: prompts at every start without cancel, leaves verify_version alone, confirm opens the home page', async () => {
    const t = makeServices()
    t.storage.set('verify_version', '1.3.0')
    versions(t, '1.2.0', '1.3.0')
    await check(t)
    await check(t)
    expect(t.ui.modals).toEqual([required, required])
    expect(t.storage.get('verify_version')).toBe('1.3.0')
    expect(t.device.opened).toEqual(['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'])
  })

  it.each([
    ['current', '1.0.0', '1.1.1'],
    ['newer than the newest', '1.0.0', '1.1.0'],
    ['same numbers with a longer form', '1.1', '1.1.1.0'],
  ])('no prompt when the app is %s', async (_n, min, latest) => {
    const t = makeServices()
    versions(t, min, latest)
    await check(t)
    expect(t.ui.modals).toEqual([])
    expect(t.storage.get('verify_version')).toBeUndefined()
  })

  it('confirming the optional prompt opens the home page', async () => {
    const t = makeServices()
    versions(t, '1.0.0', '1.2.0')
    await check(t)
    expect(t.device.opened).toEqual(['http://127.0.0.1:8080/'])
  })

  it.each([
    ['unreachable', (t: ReturnType<typeof makeServices>) => failTransport(t.http, '/api/server_info/check_version')],
    ['HTTP 500', (t: ReturnType<typeof makeServices>) => answer(t.http, '/api/server_info/check_version', {}, 500)],
  ])('service %s: only "版本检查失败" is logged', async (_n, fail) => {
    const t = makeServices()
    fail(t)
    const logs = captureLogs()
    // The check has to resolve even when the service fails, or this await would end the test
    // before the log is examined.
    await check(t)
    logs.stop()
    expect(t.ui.modals).toEqual([])
    expect(logs.lines.map((l) => [l.level, l.message])).toEqual([['error', '版本检查失败']])
  })

  it('a required prompt that cannot be shown logs "弹窗失败"', async () => {
    const t = makeServices()
    // An Error as the answer makes the fake dialog fail, and 9.0.0 as the minimum forces the
    // required prompt.
    t.ui.modalAnswer = new Error('no window')
    versions(t, '9.0.0', '9.0.0')
    const logs = captureLogs()
    await check(t)
    logs.stop()
    expect(logs.lines).toMatchObject([{ level: 'error', message: '弹窗失败' }])
  })
})
