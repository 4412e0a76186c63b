/**
 * Money is stored as integer fen and travels in the API as yuan. The conversions are the shared
 * money rules' (the app uses the same ones); never compute with yuan floats.
 */
export { fenToYuan, fenToYuanText, yuanToFen } from '@mendora/contract';
