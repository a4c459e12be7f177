// A complete production environment, as an operator's .env would give it: every platform pointed
// at hosts a test replaces with its fakes.
export function productionEnv(over: Record<string, string> = {}): Record<string, string> {
  return {
    NODE_ENV: 'production',
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKIDexample',
    TENCENT_SMS_SECRET_KEY: 'example-secret',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: 'Velmora',
    TENCENT_SMS_CODE_TEMPLATE_ID: '2000001',
    ALIPAY_PROVIDER: 'openapi',
    ALIPAY_APP_ID: '2021000000000042',
    ALIPAY_MERCHANT_PRIVATE_KEY: 'MIIEv-example',
    ALIPAY_PLATFORM_PUBLIC_KEY: 'MIIBI-example',
    ALIPAY_SELLER_ID: '2088000000000042',
    ALIPAY_RETURN_URL: 'https://velmora.example.test/pay/return/alipay',
    PAY_NOTIFY_BASE_URL: 'https://velmora.example.test',
    FIELD_ENCRYPTION_KEY: '11'.repeat(32),
    SMS_CODE_KEY: '22'.repeat(32),
    SIGN_CODE_KEY: '33'.repeat(32),
    LINK_SIGNING_KEY: '44'.repeat(32),
    ...over,
  }
}
