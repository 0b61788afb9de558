// The wire records have one definition, shared/record_types.ts, shared by the client and the local
// service. It must stay types only, and the service must import it as types only, so that nothing of
// either side is bundled into the other.
import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import * as recordTypes from '../../shared/record_types'

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? tsFiles(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  )
}

describe('shared record types', () => {
  it('the module exports no values', () => {
    expect(Object.keys(recordTypes)).toEqual([])
  })

  it('the service imports it with `import type` only', () => {
    const imports = tsFiles('server').flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/^import .*record_types.*$/gm)].map((m) => `${file}: ${m[0]}`),
    )
    expect(imports.length).toBeGreaterThan(0)
    expect(imports.filter((line) => !/: import type /.test(line))).toEqual([])
  })
})
