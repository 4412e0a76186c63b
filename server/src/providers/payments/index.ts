export * from './types';
export { SandboxPaymentProvider } from './sandbox';
export { WechatPayProvider, type WechatPayOptions } from './wechat';
export { AlipayProvider, type AlipayOptions } from './alipay';
