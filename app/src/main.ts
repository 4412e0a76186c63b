import { createApp } from 'vue';
import '@/styles/base.css';
import AppRoot from '@/navigation/AppRoot.vue';
import { open } from '@/navigation';
import { settings } from '@/config/settings';
import { configureBackendClient } from '@/shell/backend-client';
import { installGlobals } from '@/shell/globals';
import { checkForUpdate } from '@/shell/update-check';

const app = createApp(AppRoot);

configureBackendClient({
  baseUrl: settings.backendBaseUrl,
  onUnauthorized: () => open('pages/auth/login'),
});

// before mount, so that they exist for the first screen
installGlobals(app);

app.mount('#app');

// the only thing that happens at launch
void checkForUpdate();
