import type { ApiCall } from '../../contracts'

// The home screen's Load hook sends these two; the app's start sends them ahead of the screen's
// code when it opens on this screen, and the hook takes their answers (see sendAhead).
export const MY_MACHINES = { url: 'machine/my-lists', method: 'GET', data: {} } satisfies ApiCall<'machine/my-lists'>
export const LATEST_NOTICE = { url: 'notice/push', method: 'GET', data: {} } satisfies ApiCall<'notice/push'>
