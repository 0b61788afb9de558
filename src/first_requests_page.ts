// The page's first script, a classic one built on its own (scripts/vite-first-requests.ts): sends the
// feed's first requests while the page is still parsed (first_requests.ts).
import { leaveFirstRequests } from './first_requests'

leaveFirstRequests()
