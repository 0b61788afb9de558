// The page's first script: the feed's first requests (src/first_requests_page.ts) built on its own as
// a classic script and written into the page's head, which the parser runs as it reaches it, with no
// fetch of its own to wait for. A module script, as the rest of the client is, runs only once the page
// is parsed and first drawn. The page's policy lets this one inline script run by the hash of its text
// (server/page_headers.ts reads it from the built page).
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { logLocation } from './vite-log-location.ts'

export function firstRequestsScript(entry: string): Plugin {
  let config: ResolvedConfig
  let code = ''
  return {
    name: 'first-requests-script',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async buildStart() {
      const output = (await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: 'warn',
        plugins: [logLocation()],
        build: {
          write: false,
          target: config.build.target,
          minify: true,
          lib: { entry, formats: ['iife'], name: 'firstRequests' },
        },
      })) as Rollup.RollupOutput[]
      // Control characters (the minifier writes an escaped NUL as it is) written as escapes: the page's
      // parser would replace a NUL and turn a CR into a line feed, so the script would neither do
      // what it says nor match its hash. They can stand only in literals, where an escape means the same.
      code = output[0].output[0].code.trimEnd().replace(/[\0-\x08\x0b-\x1f\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
      // The parser would end the script element there.
      if (/<\/script|<!--/i.test(code)) this.error('the first requests script holds text that ends an inline script')
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the page's character set, before anything else: the requests leave before the
      // page's other scripts are even fetched.
      handler: (html) => (code ? html.replace(/<meta charset="UTF-8" \/>\n/, `$&    <script>${code}</script>\n`) : html),
    },
  }
}
