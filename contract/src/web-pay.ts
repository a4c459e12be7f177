// Paying in a phone browser: the platforms' mobile-web flows. These endpoints sit beside the
// catalogue (the app-client forms of `getOrderPayString` and `getOrderPayInfo` stay for a native
// shell); they take the catalogue's token header and answer its envelope.

/** GET: the signed address of Alipay's mobile-web cashier (alipay.trade.wap.pay); `data` is the
 *  address. The cashier sends the parent back to the service's return address. */
export const ALIPAY_CASHIER_PATH = '/pay/alipay/cashier/:orderNum'

/** GET, with `?scene=h5` (a phone browser) or `?scene=jsapi` (inside WeChat's own browser);
 *  `data` is a WechatCashier. */
export const WECHAT_CASHIER_PATH = '/pay/wechat/cashier/:orderNum'

/** Where the platforms' cashiers send the parent back (`ALIPAY_RETURN_URL`, WeChat's
 *  redirect_url), with `?orderNum=…` added by the service to each cashier request; it answers
 *  with a redirect to the app's address `#/pay-return?orderNum=…`, so the app reopens the pay
 *  screen of the order it left for and checks its status. */
export const PAY_RETURN_PATH = '/pay/return/:platform'

export type WechatCashier =
  /** Go to `url` (WeChat's h5_url with our redirect_url): WeChat's H5 cashier. */
  | { kind: 'h5'; url: string }
  /** Inside WeChat: hand `params` to WeixinJSBridge 'getBrandWCPayRequest'. */
  | {
      kind: 'jsapi'
      params: {
        appId: string
        timeStamp: string
        nonceStr: string
        package: string
        signType: 'RSA'
        paySign: string
      }
    }
  /** Inside WeChat before the parent's openid is known: go to `url` (the official account's
   *  OAuth step); it comes back to the app's pay-return address, and the app asks again. */
  | { kind: 'oauth'; url: string }

/** The app's address a cashier comes back to (hash route of the app). */
export const PAY_RETURN_ROUTE = 'pay-return'

/** What an order number looks like: the return address and the cashier paths take no other. */
export const ORDER_NUM_FORMAT = /^[A-Za-z0-9]{6,40}$/

/** GET, no token: how this service takes payments, so the app knows which client to run.
 *  `sandbox`: the development platform in the service (the device clients' forms); `cashier`:
 *  the platforms' mobile-web cashiers, each open or not. The service decides; an app told
 *  otherwise pays nowhere, since a service without the sandbox has no sandbox to pay at. */
export const PAY_CLIENTS_PATH = '/pay/clients'

export interface PayClients {
  kind: 'sandbox' | 'cashier'
  alipay: boolean
  wechat: boolean
}
