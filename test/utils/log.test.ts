/*
 * Checks the log wrapper: the shape of a line, the module and line stamped on it, and the masking
 * of secrets in messages, nested values, errors and headers. Output is read through a capture that
 * has to be started before the call under test.
 */
import { describe, expect, it } from 'vitest'
import { addSecret, log } from '../../src/utils/log'
import { captureLogs } from '../fakes/logs'

describe('log', () => {
  it('writes the level, the message, the values and the stamped module:line', () => {
    const logs = captureLogs()
    log.log('App Show')
    log.error('Failed to load user', { status: 500 })
    logs.stop()
    // This test file sits outside src/, so its calls are not stamped; the location then says so.
    expect(logs.lines).toEqual([
      { level: 'log', location: 'unknown', message: 'App Show', values: [] },
      { level: 'error', location: 'unknown', message: 'Failed to load user', values: [{ status: 500 }] },
    ])
  })

  it('modules under src carry their own path and line', async () => {
    const { report } = await import('../../src/utils/api')
    const logs = captureLogs()
    report(Promise.reject(new Error('offline')))
    // The rejection is handled in a later microtask; waiting one timer turn lets the line be
    // written before the capture stops.
    await new Promise((r) => setTimeout(r, 0))
    logs.stop()
    expect(logs.lines[0].location).toMatch(/^utils\/api:\d+$/)
  })

  it('capture stops when asked', () => {
    const logs = captureLogs()
    logs.stop()
    log.log('after')
    expect(logs.lines).toEqual([])
  })

  it.each([
    ['a registered secret in the message', () => log.log('token tok-9f8e7d refused')],
    ['a registered secret inside values', () => log.error('x', { deep: { list: ['a', 'tok-9f8e7d'] } })],
    ['a secret inside an error, whose fields stay', () => log.error('x', Object.assign(new Error('bad tok-9f8e7d'), { statusCode: 401 }))],
    ['a header map', () => log.error('x', { header: { Authorization: 'Bearer anything-else' } })],
    ['an unregistered bearer text', () => log.log('sent Bearer other-token-123')],
  ])('never writes the token: %s', (_n, write) => {
    // The token is registered first, since masking a bare token depends on knowing it. The header
    // and bearer cases use other tokens that were not registered.
    addSecret('tok-9f8e7d')
    const logs = captureLogs()
    write()
    logs.stop()
    const line = logs.lines[0]
    // JSON.stringify skips an Error's message and stack, so both are added by hand; a token left
    // there would otherwise go unseen.
    const text = JSON.stringify([line.message, line.values, line.values.map((v) => (v instanceof Error ? [v.message, v.stack] : null))])
    expect(text).not.toMatch(/tok-9f8e7d|anything-else|other-token-123/)
    if (line.values[0] instanceof Error) {
      expect(line.values[0]).toMatchObject({ statusCode: 401, message: 'bad ***' })
      // Masking must keep the stack usable, still pointing to the place where the error was made.
      expect(line.values[0].stack).toContain('log.test.ts')
    }
  })

  it('keeps dates and ordinary values intact', () => {
    const logs = captureLogs()
    const when = new Date(2024, 0, 1)
    log.log('values', when, 3, null, ['a'])
    logs.stop()
    // Masking goes through nested values, so this guards against a Date or null being flattened on
    // the way.
    expect(logs.lines[0].values).toEqual([when, 3, null, ['a']])
  })
})
