import { reactive } from 'vue'
import { defineScreen, type ScreenContext } from '../../contracts'
import { config } from '../../common/config'
import { isOk } from '../../common/request'

/** The payment request a wallet app reads: the coin token, 8 decimals, no amount, to `address`. */
export function paymentRequest(address: string, tokenContract: string): string {
  return 'ethereum:' + address + '?contractAddress=' + tokenContract + '&decimal=8&value=0'
}

export default function createCb(ctx: ScreenContext, tokenContract = config.tokenContract) {
  const data = reactive({ invest_address: '', val: '', size: 400, unit: 'upx', lv: 3, onval: true })

  function makeQr(): void {
    // the QR-code image draws `val` as soon as it changes (onval)
    data.val = paymentRequest(data.invest_address, tokenContract)
  }

  function getData(): void {
    ctx.request<{ invest_address: string }>({
      url: 'mvrx/invest-address',
      method: 'GET',
      data: {},
      success: (reply) => {
        if (!isOk(reply)) {
          ctx.ui.toast({ title: reply.message, icon: 'none' })
          return
        }
        if (!reply.data) return
        data.invest_address = reply.data.invest_address
        makeQr()
      },
    })
  }

  return defineScreen({
    data,
    onReady: getData,
    getData,
    makeQr,
    goCbdj: () => ctx.nav.push('cbdj'),
  })
}
