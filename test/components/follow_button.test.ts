/*
 * Checks the words shown for follows and for traces, as tables of input and exact expected text.
 */
import { describe, expect, it } from 'vitest'
import { followButtonName, followLabel, followsOnTap } from '../../src/components/follow_button'
import { traceLine } from '../../src/components/trace_line'

describe('follow button', () => {
  it.each([
    [false, false, '关注', true, '关注陈默'],
    [false, true, '回关', true, '回关陈默'],
    [true, false, '已关注', false, '已关注，点按取消关注陈默'],
    [true, true, '互相关注', false, '互相关注，点按取消关注陈默'],
  ] as const)('following %s, follower %s: "%s"', (following, follower, label, follows, name) => {
    expect(followLabel(following, follower)).toBe(label)
    // The tap's effect is read from the label alone, so the four labels must stay distinct from
    // each other: 关注 and 回关 follow, the other two unfollow.
    expect(followsOnTap(label)).toBe(follows)
    expect(followButtonName(label, '陈默')).toBe(name)
  })
})

describe('trace line', () => {
  it.each([
    [{ trace_type: '赞', level: 1 }, '我', false, '我赞了这条记录'],
    [{ trace_type: '赞', level: 2 }, '我', false, '我赞了这条评论'],
    [{ trace_type: '赞', level: 3 }, '林小雨', true, '林小雨赞了这条评论'],
    [{ trace_type: '评论', level: 2, reply_content: '写得真好' }, '我', false, ''],
    [{ trace_type: '评论', level: 2, reply_content: '写得真好' }, '林小雨', true, '林小雨：写得真好'],
    [{ trace_type: '转发', level: 1 }, '林小雨', true, ''],
  ])('%j by %s', (trace, who, withComments, line) => {
    // Level 1 reads as 记录, levels 2 and 3 as 评论; a trace with no line to show gives '' rather than
    // null.
    expect(traceLine(trace, who, withComments)).toBe(line)
  })
})
