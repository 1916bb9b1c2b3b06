export type ServerName = 'payment' | 'catalogue' | 'asset';
export type BaseUrls = Record<ServerName, string>;

export const SETTINGS: Record<ServerName, string> = {
  payment: 'EXPO_PUBLIC_PAYMENT_URL',
  catalogue: 'EXPO_PUBLIC_CATALOGUE_URL',
  asset: 'EXPO_PUBLIC_ASSET_URL',
};

export const DEFAULT_URLS: BaseUrls = {
  payment: 'http://localhost:8801',
  catalogue: 'http://localhost:8802',
  asset: 'http://localhost:8803',
};

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Validates one base URL setting and returns it without a trailing slash. */
export function checkBaseUrl(setting: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${setting} is not a valid URL: "${value}"`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) {
    throw new ConfigError(
      `${setting} must use https (plain http is allowed only for localhost, 127.0.0.1 and [::1]): "${value}"`,
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${setting} must be a scheme, host and optional port only: "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

export function readConfig(env: Partial<Record<string, string | undefined>>): BaseUrls {
  const pick = (server: ServerName) => {
    const raw = env[SETTINGS[server]];
    return checkBaseUrl(SETTINGS[server], raw && raw.trim() !== '' ? raw.trim() : DEFAULT_URLS[server]);
  };
  return { payment: pick('payment'), catalogue: pick('catalogue'), asset: pick('asset') };
}

let current: BaseUrls | undefined;

/** The configured base URLs; throws ConfigError when a setting is unusable. */
export function baseUrls(): BaseUrls {
  if (!current) {
    // Written out member by member so that the bundler can inline each value.
    current = readConfig({
      EXPO_PUBLIC_PAYMENT_URL: process.env.EXPO_PUBLIC_PAYMENT_URL,
      EXPO_PUBLIC_CATALOGUE_URL: process.env.EXPO_PUBLIC_CATALOGUE_URL,
      EXPO_PUBLIC_ASSET_URL: process.env.EXPO_PUBLIC_ASSET_URL,
    });
  }
  return current;
}

export function baseUrl(server: ServerName): string {
  return baseUrls()[server];
}

/** Points the client at other servers (tests, embedding); each URL is checked like a setting. */
export function setBaseUrls(urls: Partial<BaseUrls>): void {
  const next = { ...baseUrls() };
  for (const server of Object.keys(urls) as ServerName[]) {
    next[server] = checkBaseUrl(SETTINGS[server], urls[server]!);
  }
  current = next;
}
