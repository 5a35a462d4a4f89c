import type { ScreenContext } from '../../contracts'
import { createRewardList } from './reward-list'

/** Team (community) rewards. */
export default (ctx: ScreenContext) => createRewardList(ctx, 'center/team-reward')
