/// <reference types="vite/client" />

// Build-time settings of the app (see settings.ts); each is optional.
interface ImportMetaEnv {
  readonly VITE_MENDORA_BACKEND_URL?: string;
  readonly VITE_MENDORA_FILE_BASE_URL?: string;
  readonly VITE_MENDORA_UPLOAD_URL?: string;
  readonly VITE_MENDORA_APP_VERSION_CODE?: string;
  readonly VITE_MENDORA_APP_VERSION_NAME?: string;
  readonly VITE_MENDORA_MAP_TILE_URL?: string;
  readonly VITE_MENDORA_MAP_TILE_ATTRIBUTION?: string;
}
