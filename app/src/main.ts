import { createApp } from 'vue';
import '@/styles/base.css';
import AppRoot from '@/navigation/AppRoot.vue';
import { currentPage, open } from '@/navigation';
import { settings } from '@/config/settings';
import { configureBackendClient } from '@/shell/backend-client';
import { installGlobals } from '@/shell/globals';
import { SessionStore } from '@/shell/session-store';
import { checkForUpdate } from '@/shell/update-check';
// The start page travels in the entry (imported last, once the navigation it uses is ready): its
// first paint then waits for one script rather than a chain of them. Every other page stays lazy.
import '@/pages/index/index.vue';

const app = createApp(AppRoot);

configureBackendClient({
  baseUrl: settings.backendBaseUrl,
  // several calls of one screen may all answer 401: one login page is enough
  onUnauthorized: () => {
    if (currentPage()?.path !== 'pages/auth/login') open('pages/auth/login');
  },
});

// before mount, so that they exist for the first screen
installGlobals(app);

// an invitation's page opens the app as "/?invitecode=CODE": registration with the code filled in
// (read before mounting: the page stack then writes its own address)
const invitecode = new URLSearchParams(window.location.search).get('invitecode')?.trim();

app.mount('#app');

if (invitecode && !SessionStore.get('token')) open('pages/auth/register', { invitecode });

// the only thing that happens at launch
void checkForUpdate();
