// The line under a like or comment entry of a person's traces: who liked what, or who said what.
import type { Trace } from '../../shared/record_types'

/** `who` names the person ("我" on the own content); comments are told only where `withComments`. */
export function traceLine(trace: Pick<Trace, 'trace_type' | 'level' | 'reply_content'>, who: string, withComments: boolean): string {
  const level = Number(trace.level)
  if (trace.trace_type === '赞') {
    if (level === 1) return `${who}赞了这条记录`
    if (level === 2 || level === 3) return `${who}赞了这条评论`
  }
  if (trace.trace_type === '评论' && withComments) return `${who}：${trace.reply_content ?? ''}`
  return ''
}
