// Vant's toast functions, loaded with the first toast. Their styles stay in the start-up CSS
// (imported by web.ts), so that the popup styles of later pages can never come after them.
export { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call';
