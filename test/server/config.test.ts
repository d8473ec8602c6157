/*
 * Checks how configFromEnv turns environment variables into settings, and which origins
 * paymentOrigins derives from the result. Each case passes its own small object as the
 * environment, so no case depends on variables set by another. The defaults are compared as a
 * whole, other settings in part, and bad or incomplete input must end in an error of the right
 * type or one naming the variable.
 */
import { describe, it, expect } from 'vitest'
import { configFromEnv, ConfigError, paymentOrigins } from '../../server/base/config'
import version from '../../version.json'

describe('configFromEnv', () => {
  it('defaults every setting; empty variables count as unset', () => {
    // The whole object is compared, so a new setting with a default has to be added here too. A
    // SHOP_DB of one space falls back to data/shop.db.
    expect(configFromEnv({ PORT: '', SHOP_DB: ' ' })).toEqual({
      port: 8080,
      dbFile: 'data/shop.db',
      pgPool: 10,
      versionCode: version.versionCode,
      versionName: version.versionName,
      publicUrl: null,
      wxLogin: true,
      demoPhone: '13800138000',
      demoPassword: '123456',
      tokenTtlSeconds: 30 * 24 * 3600,
      pay: { notifyBase: null, returnUrl: null, alipay: null, wxpay: null },
      demoBusinessPhone: '13800138001',
      sandbox: true,
      limits: {
        loginDelayAfter: 3,
        loginLockAfter: 10,
        clientFailures: 100,
        lockSeconds: 900,
        smsPerNumber: 10,
        smsFailuresPerNumber: 10,
        smsPerClient: 30,
        hashConcurrency: 2,
        formBytes: 65536,
        formFields: 200,
      },
      uploadsDir: null,
      uploadMaxBytes: 8 * 1024 * 1024,
      uploadLimits: { perMinute: 10, perDay: 100, bytesPerDay: 64 * 1024 * 1024, concurrency: 1 },
      operatorKey: null,
      unpaidMinutes: 30,
      unpaidLimit: 5,
      rebatePercent: 5,
      kefuChat: true,
      trustProxy: [],
    })
  })

  it('reads the variables', () => {
    // Port 0 is a value of its own and must not fall back to 8080. The public URL loses its
    // trailing slash.
    expect(
      configFromEnv({
        PORT: '0',
        SHOP_DB: ':memory:',
        SHOP_VERSION_CODE: '7',
        SHOP_VERSION_NAME: '0.7.0',
        SHOP_PUBLIC_URL: 'https://m.example.cn/shop/',
        SHOP_WX_LOGIN: 'off',
        SHOP_DEMO_PHONE: '13700000000',
        SHOP_DEMO_PASSWORD: 'pw',
      }),
    ).toMatchObject({ port: 0, dbFile: ':memory:', versionCode: 7, versionName: '0.7.0', publicUrl: 'https://m.example.cn/shop', wxLogin: false, demoPhone: '13700000000', demoPassword: 'pw' })
  })

  // One bad variable per row. 70000 is above the highest port, 65535; /33 and /129 exceed the 32
  // and 128 bits of IPv4 and IPv6 addresses; the last row has two prefix lengths.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SHOP_VERSION_CODE', '-1'],
    ['SHOP_WX_LOGIN', 'maybe'],
    ['SHOP_PUBLIC_URL', 'ftp://x'],
    ['SHOP_PUBLIC_URL', 'not a url'],
    ['SHOP_PAY_RETURN_URL', 'ftp://shop.example/'],
    ['SHOP_OPERATOR_KEY', 'too-short'],
    ['SHOP_UNPAID_MINUTES', '0'],
    ['SHOP_UNPAID_LIMIT', 'many'],
    ['SHOP_UPLOADS_PER_MINUTE', '0'],
    ['SHOP_UPLOAD_CONCURRENCY', '100'],
    ['SHOP_TRUST_PROXY', 'proxy.internal'],
    ['SHOP_TRUST_PROXY', '10.0.0.0/33'],
    ['SHOP_TRUST_PROXY', 'fd00::/129'],
    ['SHOP_TRUST_PROXY', '10.0.0.1/8/8'],
  ])('rejects %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(ConfigError)
  })

  it('a provider\'s address selects the real provider and then needs all of its settings; the payment origins follow', () => {
    expect(() => configFromEnv({ SHOP_WXPAY_API: 'https://api.mch.weixin.qq.com/' })).toThrow(/SHOP_WXPAY_APP_ID must be set/)
    // With the app ID given, the complaint moves on to the key file.
    expect(() => configFromEnv({ SHOP_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do', SHOP_ALIPAY_APP_ID: '2021' })).toThrow(/SHOP_ALIPAY_PRIVATE_KEY_FILE/)
    const real = configFromEnv({
      SHOP_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
      SHOP_ALIPAY_APP_ID: '2021',
      SHOP_ALIPAY_PRIVATE_KEY_FILE: '/k/app.pem',
      SHOP_ALIPAY_PUBLIC_KEY_FILE: '/k/alipay.pem',
      SHOP_PAY_RETURN_URL: 'https://m.shop.example/h5/',
    })
    // sellerId may be left out and is then empty; with no address given for it, wxpay stays null.
    expect(real.pay).toMatchObject({ returnUrl: 'https://m.shop.example/h5/', alipay: { gateway: 'https://openapi.alipay.com/gateway.do', sellerId: '' }, wxpay: null })
    // WeChat Pay still played by the sandbox, on the service's own address
    expect(paymentOrigins(real, 'http://localhost:8080')).toEqual(['https://openapi.alipay.com', 'http://localhost:8080'])
    expect(paymentOrigins(configFromEnv({ SHOP_SANDBOX: 'off' }), 'http://localhost:8080')).toEqual([])
  })
})
