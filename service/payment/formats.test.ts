import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { describe, expect, it } from 'vitest'
import { fen } from '../money.ts'
import {
  alipayAmount,
  encodeParams,
  parseAlipayAmount,
  replyContent,
  signContent,
  signedReply,
  signParams,
  verifiedReply,
  verifyNotificationParams,
} from './alipay-format.ts'
import { parseWechatXml, toWechatXml, verifyWechatSign, wechatSign } from './wechat-format.ts'

const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const other = generateKeyPairSync('rsa', { modulusLength: 2048 })

describe('Alipay signing', () => {
  const params = {
    app_id: '2021000000000001',
    method: 'alipay.trade.app.pay',
    sign_type: 'RSA2',
    biz_content: '{"out_trade_no":"20250301ab","total_amount":"19.00"}',
    notify_url: 'https://pay.example.com/api/notify/alipay',
    empty: '',
  }

  it('signs the sorted name=value text of the parameters, empty ones too, with SHA256withRSA', () => {
    const content =
      'app_id=2021000000000001&biz_content={"out_trade_no":"20250301ab","total_amount":"19.00"}' +
      '&empty=&method=alipay.trade.app.pay&notify_url=https://pay.example.com/api/notify/alipay&sign_type=RSA2'
    expect(signContent(params)).toBe(content)
    const expected = createSign('RSA-SHA256').update(content).sign(privateKey, 'base64')
    expect(signParams(params, privateKey).sign).toBe(expected)
  })

  it('URL-encodes every value of the order string, so the app passes it unchanged', () => {
    const text = encodeParams(signParams(params, privateKey))
    const decoded = Object.fromEntries(new URLSearchParams(text))
    expect(decoded.biz_content).toBe(params.biz_content)
    expect(text).not.toMatch(/[{}":/+ ]|=[^&]*=/)
    expect(
      createVerify('RSA-SHA256')
        .update(signContent(decoded))
        .verify(publicKey, decoded.sign ?? '', 'base64'),
    ).toBe(true)
  })

  it('checks a notification without its sign and sign_type, and only with the right key', () => {
    const notification = { out_trade_no: 'a', total_amount: '1.00', trade_status: 'TRADE_SUCCESS' }
    const sign = createSign('RSA-SHA256')
      .update('out_trade_no=a&total_amount=1.00&trade_status=TRADE_SUCCESS')
      .sign(privateKey, 'base64')
    const signed = { ...notification, sign_type: 'RSA2', sign }
    expect(verifyNotificationParams(signed, publicKey)).toBe(true)
    expect(verifyNotificationParams(signed, other.publicKey)).toBe(false)
    expect(verifyNotificationParams({ ...signed, total_amount: '100.00' }, publicKey)).toBe(false)
    expect(verifyNotificationParams({ ...signed, sign_type: 'RSA' }, publicKey)).toBe(false)
  })

  it('checks a reply by the exact text of its inner object', () => {
    const reply = signedReply(
      'alipay.trade.refund',
      { code: '10000', refund_fee: '1.00' },
      privateKey,
    )
    expect(replyContent(reply, 'alipay.trade.refund')).toBe('{"code":"10000","refund_fee":"1.00"}')
    expect(verifiedReply(reply, 'alipay.trade.refund', publicKey)).toEqual({
      code: '10000',
      refund_fee: '1.00',
    })
    expect(verifiedReply(reply.replace('1.00', '9.00'), 'alipay.trade.refund', publicKey)).toBe(
      undefined,
    )
  })

  it.each([
    ['19.00', 1900],
    ['0.01', 1],
    ['19.5', null],
    ['19', null],
    ['-1.00', null],
    ['1e3.00', null],
  ])('reads the amount %s as %s fen', (text, expected) => {
    expect(parseAlipayAmount(text)).toBe(expected)
  })

  it('writes amounts with two decimals', () => {
    expect(alipayAmount(fen(1950))).toBe('19.50')
  })
})

describe('Alipay signing, as alipay-sdk signs and checks it', () => {
  const pem = (key: KeyObject, type: 'pkcs8' | 'spki') =>
    String(key.export({ type, format: 'pem' }))
  // The merchant's SDK: it signs with the merchant's key and checks with Alipay's (here `other`).
  const sdk = new AlipaySdk({
    appId: '2021000000000001',
    privateKey: pem(privateKey, 'pkcs8'),
    keyType: 'PKCS8',
    alipayPublicKey: pem(other.publicKey, 'spki'),
  })

  it('signs a request with an empty parameter as the SDK does', () => {
    const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
      bizContent: { out_trade_no: '20250301ab', total_amount: '19.00' },
      notify_url: 'https://pay.example.com/api/notify/alipay',
      passback_params: '',
    })
    const { sign, ...params } = Object.fromEntries(new URLSearchParams(orderString))
    expect(params.passback_params).toBe('')
    expect(signParams(params, privateKey).sign).toBe(sign)
  })

  const notification = {
    app_id: '2021000000000001',
    body: '',
    out_trade_no: '20250301ab',
    total_amount: '19.00',
    trade_status: 'TRADE_SUCCESS',
  }
  it.each([
    ['with the empty parameter', 'app_id=2021000000000001&body=&out_trade_no=20250301ab', true],
    ['without the empty parameter', 'app_id=2021000000000001&out_trade_no=20250301ab', false],
  ])('checks a notification signed %s as the SDK does', (_case, start, genuine) => {
    const text = `${start}&total_amount=19.00&trade_status=TRADE_SUCCESS`
    const sign = createSign('RSA-SHA256').update(text).sign(other.privateKey, 'base64')
    const signed = { ...notification, sign_type: 'RSA2', sign }
    expect([sdk.checkNotifySignV2({ ...signed }), sdk.checkNotifySign({ ...signed })]).toEqual([
      genuine,
      genuine,
    ])
    expect(verifyNotificationParams(signed, other.publicKey)).toBe(genuine)
  })
})

describe('WeChat Pay v2 signing', () => {
  // WeChat Pay's own published example of its signature.
  const fields = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
  }
  const key = '192006250b4c09247ec02edce69f6a2d'

  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('signs with %s as WeChat Pay does', (type, sign) => {
    expect(wechatSign({ ...fields, empty: '' }, key, type)).toBe(sign)
    expect(verifyWechatSign({ ...fields, sign }, key, type)).toBe(true)
    expect(verifyWechatSign({ ...fields, body: 'test2', sign }, key, type)).toBe(false)
    expect(verifyWechatSign({ ...fields, sign }, `${key.slice(1)}0`, type)).toBe(false)
  })

  it('reads back the XML it writes, CDATA ends and entities included', () => {
    const message = { return_code: 'SUCCESS', note: 'a]]>b', amp: 'x & y <z>' }
    expect(parseWechatXml(toWechatXml(message))).toEqual(message)
    expect(parseWechatXml('<xml><a>1 &amp; 2</a><b><![CDATA[<c>&amp;]]></b></xml>')).toEqual({
      a: '1 & 2',
      b: '<c>&amp;',
    })
  })

  it('keeps every value as the text sent: empty elements, numbers, spaces, references', () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<xml>
  <attach/><detail></detail><coupon><![CDATA[]]></coupon>
  <total_fee>0100</total_fee><cash_fee>1e3</cash_fee><body> Tovrin 跑腿 </body>
  <note>&#x4e2d;&#25991;&lt;x&gt;<![CDATA[&lt;]]></note>
</xml>
`
    expect(parseWechatXml(xml)).toEqual({
      attach: '',
      detail: '',
      coupon: '',
      total_fee: '0100',
      cash_fee: '1e3',
      body: ' Tovrin 跑腿 ',
      note: '中文<x>&lt;',
    })
  })

  const laughs =
    '<?xml version="1.0"?><!DOCTYPE xml [<!ENTITY a "ha"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">' +
    '<!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;">]>' +
    '<xml><return_code>&d;</return_code></xml>'
  it.each([
    [
      'an external entity',
      '<!DOCTYPE xml [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>',
    ],
    ['an internal entity', '<!DOCTYPE xml [<!ENTITY e "SUCCESS">]><xml><a>&e;</a></xml>'],
    ['a bare DOCTYPE', '<!doctype xml><xml><a>1</a></xml>'],
    ['nested entities (billion laughs)', laughs],
    ['a nested element', '<xml><a><b>1</b></a></xml>'],
    ['an element beside text', '<xml><a>1<b/></a></xml>'],
    ['an attribute', '<xml><a x="1">1</a></xml>'],
    ['an attribute on an empty element', '<xml><a/><b x="1"/></xml>'],
    ['an attribute on the root', '<xml x="1"><a>1</a></xml>'],
    ['a repeated field', '<xml><a>1</a><a>2</a></xml>'],
    ['a repeated empty field', '<xml><a>1</a><a/></xml>'],
    ['an unknown entity', '<xml><a>&e;</a></xml>'],
    ['a bare ampersand', '<xml><a>1 & 2</a></xml>'],
    ['a reference to no character', '<xml><a>&#0;</a></xml>'],
    ['text beside the fields', '<xml>SUCCESS<a>1</a></xml>'],
    ['a second root', '<xml><a>1</a></xml><xml><a>2</a></xml>'],
    ['another root', '<root><a>1</a></root>'],
    ['a processing instruction', '<xml><?php echo 1 ?><a>1</a></xml>'],
    ['a prototype name', '<xml><__proto__>1</__proto__></xml>'],
    ['an unclosed element', '<xml><a>1</xml>'],
    ['not XML', 'return_code=SUCCESS'],
    ['JSON', '{"return_code":"SUCCESS"}'],
    ['nothing', ''],
  ])('refuses %s without throwing', (_case, xml) => {
    expect(parseWechatXml(xml)).toBe(undefined)
  })
})
