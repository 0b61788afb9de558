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
      code = output[0].output[0].code.trimEnd()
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
