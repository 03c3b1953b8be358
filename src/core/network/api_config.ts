// Where the backend lives. The environment and the hosts are fixed when the app is built
// (VITE_TAVO_ENV, VITE_TAVO_API_HOST, VITE_TAVO_STAGING_HOST, VITE_TAVO_DEV_HOST); the
// auth service and the POS service each get one base address from them.

export interface ApiConfigSettings {
  /** "production", "staging"; anything else selects the development setting. */
  environment?: string;
  /** Host of the production API. Default: the page's host name. */
  apiHost?: string;
  /** Host of the staging API. Default: the page's host name. */
  stagingHost?: string;
  /** Host of the development machine. Default: the page's host name. */
  devHost?: string;
  /** The page's host name; "127.0.0.1" where there is no page (Node). */
  pageHostName?: string;
  /** Replaces the derived auth service address (tests reaching a local double on a free port). */
  authServiceUrl?: string;
  /** Replaces the derived POS service address. */
  posServiceUrl?: string;
  /** Replaces the clients' 30 s time-out (fault tests make a time-out cost milliseconds). */
  clientTimeoutMs?: number;
}

type BuildEnv = Partial<Record<string, string | undefined>>;

/** The build-time variables; empty where the code runs outside a Vite build (plain Node). */
function buildEnv(): BuildEnv {
  // Written out as `import.meta.env` so that Vite replaces it with the build's values.
  const env: BuildEnv | undefined = import.meta.env;
  return env ?? {};
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function pageHostName(): string {
  const location = (globalThis as { location?: { hostname?: string } }).location;
  return nonEmpty(location?.hostname) ?? '127.0.0.1';
}

function fromBuild(): ApiConfigSettings {
  const env = buildEnv();
  return {
    environment: nonEmpty(env.VITE_TAVO_ENV),
    apiHost: nonEmpty(env.VITE_TAVO_API_HOST),
    stagingHost: nonEmpty(env.VITE_TAVO_STAGING_HOST),
    devHost: nonEmpty(env.VITE_TAVO_DEV_HOST),
  };
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** True when `url` is `base` itself or lies below it (same origin, base path as a whole-segment prefix). */
function isUnder(url: URL, base: URL): boolean {
  if (url.origin !== base.origin) return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return basePath === '' || url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
}

/** Connect and receive time-out of every client (the client has one time-out for both). */
export const DEFAULT_CLIENT_TIMEOUT_MS = 30_000;

export class ApiConfig {
  private static overrides: ApiConfigSettings = {};

  private constructor() {}

  private static get settings(): ApiConfigSettings {
    return { ...fromBuild(), ...ApiConfig.overrides };
  }

  /** Replaces some settings for this run (tests, tools); `reset` returns to the build's values. */
  static configure(settings: ApiConfigSettings): void {
    ApiConfig.overrides = { ...settings };
  }

  static reset(): void {
    ApiConfig.overrides = {};
  }

  /** The build's environment; "development" when none was given. */
  static get environment(): string {
    return ApiConfig.settings.environment ?? 'development';
  }

  private static get isDeployed(): boolean {
    const environment = ApiConfig.environment;
    return environment === 'production' || environment === 'staging';
  }

  private static get _scheme(): string {
    return ApiConfig.isDeployed ? 'https' : 'http';
  }

  private static get _host(): string {
    const settings = ApiConfig.settings;
    const page = nonEmpty(settings.pageHostName) ?? pageHostName();
    switch (ApiConfig.environment) {
      case 'production':
        return nonEmpty(settings.apiHost) ?? page;
      case 'staging':
        return nonEmpty(settings.stagingHost) ?? page;
      default:
        return nonEmpty(settings.devHost) ?? page;
    }
  }

  private static get _baseUrl(): string {
    return `${ApiConfig._scheme}://${ApiConfig._host}`;
  }

  static get authServiceUrl(): string {
    const override = nonEmpty(ApiConfig.overrides.authServiceUrl);
    if (override) return withoutTrailingSlash(override);
    return ApiConfig.isDeployed
      ? `${ApiConfig._baseUrl}/auth-api`
      : `${ApiConfig._scheme}://${ApiConfig._host}:8010`;
  }

  static get posServiceUrl(): string {
    const override = nonEmpty(ApiConfig.overrides.posServiceUrl);
    if (override) return withoutTrailingSlash(override);
    return ApiConfig.isDeployed
      ? `${ApiConfig._baseUrl}/pos-api`
      : `${ApiConfig._scheme}://${ApiConfig._host}:8011`;
  }

  /** The time-out of every HTTP client made from now on, in milliseconds. */
  static get clientTimeoutMs(): number {
    const given = ApiConfig.overrides.clientTimeoutMs;
    return given !== undefined && Number.isInteger(given) && given > 0 ? given : DEFAULT_CLIENT_TIMEOUT_MS;
  }

  /** Whether an absolute address belongs to the auth service or the POS service. */
  static isBackendUrl(url: string): boolean {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    return [ApiConfig.authServiceUrl, ApiConfig.posServiceUrl].some((base) => {
      try {
        return isUnder(target, new URL(base));
      } catch {
        return false;
      }
    });
  }
}
