// The page's script. The plain first cards come first (first_cards.ts); the app, fetched meanwhile
// (the page preloads it), starts once they are painted and the whole stylesheet is in, so that its
// start-up never holds them back.
import { firstCardsPainted } from './first_cards'
import { applyAppStylesheet } from './platform/app_stylesheet'
import { log } from './utils/log'

void firstCardsPainted()
  .then(applyAppStylesheet)
  .then(() => import('./main'))
  .catch((err) => log.error('应用未能启动:', err))
