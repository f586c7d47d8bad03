export interface ServerAddresses {
  backend: string;
  httpBase: string;
  wsBase: string;
}

/** The parts of the page's address that matter here (the web build only). */
export interface PageLocation {
  protocol: string;
  hostname: string;
  host: string;
}

const defaultBackend = 'localhost';
const port = 8080;

/**
 * The chat server's addresses. A configured host is reached on port 8080. Without one, the web
 * build talks to whatever served the page (its host and port; https gives wss), and a phone build
 * falls back to this machine.
 */
export function resolveAddresses(
  configured: string | undefined,
  page: PageLocation | undefined,
): ServerAddresses {
  const backend = configured?.trim();
  if (backend) {
    return { backend, httpBase: `http://${backend}:${port}`, wsBase: `ws://${backend}:${port}` };
  }
  if (page && (page.protocol === 'http:' || page.protocol === 'https:') && page.host) {
    const secure = page.protocol === 'https:';
    return {
      backend: page.hostname,
      httpBase: `${page.protocol}//${page.host}`,
      wsBase: `${secure ? 'wss' : 'ws'}://${page.host}`,
    };
  }
  return {
    backend: defaultBackend,
    httpBase: `http://${defaultBackend}:${port}`,
    wsBase: `ws://${defaultBackend}:${port}`,
  };
}

function configuredBackend(): string | undefined {
  try {
    // Written out in full so that the build can put the setting's value in its place.
    return process.env.EXPO_PUBLIC_BACKEND;
  } catch {
    return undefined;
  }
}

function pageLocation(): PageLocation | undefined {
  const location = (globalThis as { location?: Partial<PageLocation> }).location;
  if (!location || typeof location.host !== 'string') return undefined;
  return { protocol: location.protocol ?? '', hostname: location.hostname ?? '', host: location.host };
}

const addresses = resolveAddresses(configuredBackend(), pageLocation());

/** The chat server's host, without scheme or port. */
export const Backend: string = addresses.backend;
/** Base of every HTTP request and stored file's address; no trailing slash. */
export const GoServerBaseUrl: string = addresses.httpBase;
/** Base of the channel's address; no trailing slash. */
export const wsBaseGoServer: string = addresses.wsBase;
