export * from './types';
export * from './oauth';
export * from './sandbox';
export * from './official-account';
export * from './mp-sandbox';
