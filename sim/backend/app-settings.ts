// The app's build settings that point it at a running local service (Vite hands VITE_* variables
// of its own process to the page).
import type { BackendAddresses } from './backend';

export function appSettingsFor(a: BackendAddresses): Record<string, string> {
  return {
    VITE_TARVEX_API_HOST: a.api,
    VITE_TARVEX_WEB_URL: a.web,
    VITE_TARVEX_CLIENT_INFO_URLS: a.clientInfo,
    VITE_TARVEX_IP_ECHO_URLS: a.ipEcho.join(','),
    VITE_TARVEX_CONNECTIVITY_CHECK_HOST: a.connectivityCheck,
    VITE_TARVEX_PUBLIC_RESOLVER_PORT: String(a.dns.port),
    VITE_TARVEX_CHAT_LOADER_URL: a.chat.loader,
    VITE_TARVEX_CHAT_CLIENT_PREFIX: a.chat.clientPrefix,
    VITE_TARVEX_CHAT_PAGE_URL: a.chat.page,
  };
}
