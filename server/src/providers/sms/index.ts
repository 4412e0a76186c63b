export * from './types';
export * from './aliyun';
export * from './sandbox';
