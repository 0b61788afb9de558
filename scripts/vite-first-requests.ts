// The page's first script: the feed's first requests (src/first_requests_page.ts) built on its own as
// a classic script, which the parser runs as it reaches it in the page's head. A module script, as the
// rest of the client is, runs only once the page is parsed and first drawn.
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { logLocation } from './vite-log-location.ts'

export function firstRequestsScript(entry: string): Plugin {
  let config: ResolvedConfig
  let code = ''
  let fileName = ''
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
      code = output[0].output[0].code
    },
    generateBundle() {
      fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'first-requests.js', source: code }))
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the page's character set, before anything else: the requests leave before the
      // page's other scripts are even fetched.
      handler: (html) => (fileName ? html.replace(/<meta charset="UTF-8" \/>\n/, `$&    <script src="/${fileName}"></script>\n`) : html),
    },
  }
}
