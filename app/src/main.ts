import { createApp, createSSRApp } from 'vue';
import '@/styles/base.css';
import AppRoot from '@/navigation/AppRoot.vue';
import { currentPage, open } from '@/navigation';
import { settings } from '@/config/settings';
import { BackendClient, configureBackendClient } from '@/shell/backend-client';
import { firstAnswersOfPage } from '@/shell/first-answers';
import { installGlobals } from '@/shell/globals';
import { SessionStore } from '@/shell/session-store';
import { checkForUpdate, offerNewWebVersion } from '@/shell/update-check';
import { finishWechatLogin } from '@/shell/wechat-login';
import { platform } from '@/platform';
import { SHARED_PAGES, sharedRecordOf } from '@mendora/contract';
// The start page travels in the entry (imported last, once the navigation it uses is ready): its
// first paint then waits for one script rather than a chain of them. Every other page stays lazy.
import StartPage from '@/pages/index/index.vue';
import { PAGES_OPENED_NEXT, pageLoadedWithEntry, preloadPages, startPage, whenIdleAfterLoad } from '@/navigation/registry';

pageLoadedWithEntry(startPage, StartPage);

// The server usually sends the page with the start screen already drawn (see first-screen/): the
// app then takes over those elements instead of drawing them again.
const drawn = Boolean(document.getElementById('app')?.firstElementChild);
/** Told on the document once the app has mounted (`public/start-after-paint.js` listens). */
const APP_STARTED = 'mendora:started';
const app = drawn ? createSSRApp(AppRoot) : createApp(AppRoot);

configureBackendClient({
  baseUrl: settings.backendBaseUrl,
  // several calls of one screen may all answer 401: one login page is enough
  onUnauthorized: () => {
    if (currentPage()?.path !== 'pages/auth/login') open('pages/auth/login');
  },
});

// before mount, so that they exist for the first screen
installGlobals(app);

function start(): void {
  // an invitation's page opens the app as "/?invitecode=CODE": registration with the code filled in
  // (read before mounting: the page stack then writes its own address)
  const invitecode = new URLSearchParams(window.location.search).get('invitecode')?.trim();
  // a payment provider's page sends the payer back as "/?payreturn=done" (or "quit"): the checkout they left comes back
  const payreturn = new URLSearchParams(window.location.search).get('payreturn');
  // a shared record's link ("/share/item/12") opens its page over the market home, so back leads home;
  // an ordinary reload starts at the home only
  const shared = sharedRecordOf(window.location.pathname);
  // WeChat's web authorisation brings the page back here with the login result
  const wechatReturn = platform.wechat.takeWebReturn();

  // The answers the server drew the first screen with: the start page starts from them, and its
  // first calls (made while it mounts) take them; later calls go to the network.
  BackendClient.answerAhead(firstAnswersOfPage(document));
  app.mount('#app');
  BackendClient.answerAhead(null);

  if (invitecode && !SessionStore.get('token')) open('pages/auth/register', { invitecode });
  if (payreturn) void import('@/shell/web-checkout').then((m) => m.resumeAfterReturn(payreturn));
  if (shared) {
    const { page, param } = SHARED_PAGES[shared.kind];
    // an invitation is for someone without an account
    if (shared.kind !== 'invite' || !SessionStore.get('token')) open(page, { [param]: shared.key });
  }
  if (wechatReturn) void finishWechatLogin(wechatReturn);

  // at launch: the update check
  void checkForUpdate();
  // installed to the home screen: the worker keeping the app offline, its new versions through the same dialog
  platform.webApp.install(offerNewWebVersion);
  // the pages a tap opens next, fetched once the first screen is up and the browser idle
  whenIdleAfterLoad(() => void preloadPages(PAGES_OPENED_NEXT));
  // the drawn page's starter makes a tap that came too early again now
  document.dispatchEvent(new Event(APP_STARTED));
}

// A drawn screen is taken over in a task of its own, after the one that ran the modules: on a slow
// phone neither then holds the page for long.
if (drawn) setTimeout(start, 0);
else start();
