export * from './envelope';
export * from './call';
export * from './app-version';
export * from './lookups';
export * from './account';
export * from './market';
export * from './purchase';
export * from './video';
