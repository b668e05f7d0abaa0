/** Where the application server lives. Fixed at build time; the default is the page's own origin. */
export interface ServerSettings {
  apiUrl: string;
  imagesUrl: string;
}

function baseUrl(): string {
  const configured = (__SERVER_URL__ || '').replace(/\/+$/, '');
  return configured || window.location.origin;
}

export const settings: ServerSettings = {
  apiUrl: baseUrl() + '/admin/api',
  imagesUrl: baseUrl(),
};

/** Network time-out of requests and uploads, in ms. */
export const NETWORK_TIMEOUT = 60000;
