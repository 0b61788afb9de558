// Stamps the source location (module path and line) into every `log.log(` and `log.error(` call of the
// client, before any other transform, so the lines written by a production bundle name the source.
import type { Plugin } from 'vite'
import { relative } from 'node:path'

const CALL = /\blog\.(log|error)\(/g

export function modulePath(root: string, file: string): string {
  return relative(`${root}/src`, file.split('?')[0]).replace(/\\/g, '/').replace(/\.(ts|vue)$/, '')
}

export function stampLocations(code: string, module: string): string {
  if (!code.includes('log.')) return code
  const lineStarts = [0]
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1)
  const lineOf = (offset: number) => {
    let lo = 0
    let hi = lineStarts.length - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (lineStarts[mid] <= offset) lo = mid
      else hi = mid - 1
    }
    return lo + 1
  }
  return code.replace(CALL, (_m, level: string, offset: number) =>
    `log.${level}At(${JSON.stringify(`${module}:${lineOf(offset)}`)}, `)
}

export function logLocation(): Plugin {
  let root = process.cwd()
  return {
    name: 'ovela-log-location',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    transform(code, id) {
      // Only whole source files: a .vue file is stamped once, before it is split into parts.
      if (id.includes('?') || !id.startsWith(`${root}/src/`) || !/\.(ts|vue)$/.test(id)) return null
      const out = stampLocations(code, modulePath(root, id))
      return out === code ? null : { code: out, map: null }
    },
  }
}
