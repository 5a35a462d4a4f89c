import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { config } from '../../common/config'

/** The payment request a wallet app reads: the coin token, 8 decimals, no amount, to `address`. */
export function paymentRequest(address: string, tokenContract: string): string {
  return 'ethereum:' + address + '?contractAddress=' + tokenContract + '&decimal=8&value=0'
}

export default function createDepositAddress(ctx: ScreenContext, tokenContract = config.tokenContract) {
  const data = reactive({ invest_address: '', val: '', size: 400, unit: 'upx', lv: 3, onval: true })

  function makeQr(): void {
    // the QR-code image draws `val` as soon as it changes (onval)
    data.val = paymentRequest(data.invest_address, tokenContract)
  }

  async function loadAddress(): Promise<void> {
    const reply = await ctx.call({ url: 'mvrx/invest-address', method: 'GET', data: {} })
    if (!reply?.data) return
    data.invest_address = reply.data.invest_address
    makeQr()
  }

  return defineScreen({
    data,
    onReady: loadAddress,
    loadAddress,
    makeQr,
    openDepositRegistration: () => ctx.nav.push('cbdj'),
  })
}
