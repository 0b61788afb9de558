// The page's first script: the feed's first requests (src/first_requests_page.ts) built on its own as
// a classic script and written into the page's head, which the parser runs as it reaches it, with no
// fetch of its own to wait for. A module script, as the rest of the client is, runs only once the page
// is parsed and first drawn. The page's policy lets this one inline script run by the hash of its text
// (server/page_headers.ts reads it from the built page).
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { logLocation } from './vite-log-location.ts'

/**
 * A script's code as the text of a script element in the page, which the page's parser reads as it is
 * but for two characters: it replaces a NUL and turns a CR (or CR LF) into a line feed, so the script
 * would neither do what it says nor match its hash. A NUL (the minifier writes an escaped one as it
 * is) can stand only in a literal, where its escape means the same; a CR only between tokens or in a
 * template, which reads it as a line feed too. Text that would end the element is refused.
 */
export function inlineScriptText(code: string): string {
  const text = code.trimEnd().replace(/\0/g, '\\u0000').replace(/\r\n?/g, '\n')
  if (/<\/script|<!--/i.test(text)) throw new Error('the script holds text that ends an inline script')
  return text
}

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
      code = inlineScriptText(output[0].output[0].code)
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the page's character set, before anything else: the requests leave before the
      // page's other scripts are even fetched.
      handler: (html) => (code ? html.replace(/<meta charset="UTF-8" \/>\n/, `$&    <script>${code}</script>\n`) : html),
    },
  }
}
