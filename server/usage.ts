// Usage reports and shares, counted by name in `usage_counts`.
import type { Ctx } from './context.js'

export function countUsage(ctx: Ctx, name: string): void {
  ctx.sql('INSERT INTO usage_counts (name, count) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET count = count + 1').run(name)
}
