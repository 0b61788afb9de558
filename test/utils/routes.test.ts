/*
 * Checks that text put into an address by routeUrl comes back from parseUrl, and that hand-written
 * addresses, malformed ones included, are read without throwing.
 */
import { describe, expect, it } from 'vitest'
import { routeUrl, Routes } from '../../src/utils/routes'
import { parseUrl } from '../../src/platform/route_url'

describe('route parameters', () => {
  // A plus must stay a plus: form-style decoding would turn "a+b" into "a b". Lone surrogates come
  // back as U+FFFD, since encodeURIComponent throws on them.
  it.each([
    ['a literal plus', 'https://example.com/?q=1+2', 'https://example.com/?q=1+2'],
    ['a text that looks encoded', 'a%2Bb', 'a%2Bb'], ['a plus', 'a+b', 'a+b'],
    ['spaces and Chinese', '小 雨', '小 雨'],
    ['equals and ampersands', 'a=b&c=d', 'a=b&c=d'],
    ['an emoji', '😆', '😆'],
    ['a lone high surrogate', 'x\uD83Dy', 'x\uFFFDy'],
    ['a lone low surrogate', '\uDE00', '\uFFFD'],
  ])('%s survives routeUrl and parseUrl', (_, text, back) => {
    const url = routeUrl(Routes.editProfile, { user_name: text, avatar_url: 'a' })
    expect(parseUrl(url).query).toEqual({ user_name: back, avatar_url: 'a' })
  })

  // A value that cannot be decoded is kept whole, so "%E4%zz1" is never half decoded.
  it.each([
    ['a plus written as is', '/pages/webview/webview?url=https://x.cn/?a=1+2', { url: 'https://x.cn/?a=1+2' }],
    ['a broken escape, kept as written', '/pages/post/post_detail?post_id=%E4%zz1', { post_id: '%E4%zz1' }],
    ['a key without a value', '/pages/post/post_detail?post_id', { post_id: '' }],
    ['an escape cut in the middle of a character', '/pages/post/post_detail?post_id=%E4%BD', { post_id: '%E4%BD' }],
  ])('%s is read with URI rules', (_, url, query) => {
    expect(parseUrl(url).query).toEqual(query)
  })
})
