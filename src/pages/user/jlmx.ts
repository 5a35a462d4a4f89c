import type { ScreenContext } from '../../contracts'
import { createRewardList } from './reward-list'

/** Invitation rewards. */
export default (ctx: ScreenContext) => createRewardList(ctx, 'center/invite-reward')
