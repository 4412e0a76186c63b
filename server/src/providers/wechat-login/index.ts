export * from './types';
export * from './oauth';
export * from './sandbox';
