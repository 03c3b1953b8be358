// The app's Content-Security-Policy. The build puts it in index.html as a meta element;
// the server of the built app sends the same policy as a header, with what only a header
// can carry (frame-ancestors).

/** @param {string | undefined} value */
const trimmed = (value) => value?.trim() || undefined;

/**
 * The origins the app's HTTP clients reach beyond its own: a deployed build's API host
 * (none when the page's own host serves the API), a development build's auth and POS
 * services on ports 8010 and 8011 of the dev host, or of this machine when none is set.
 */
export function apiOrigins(env) {
  const environment = trimmed(env.VITE_TAVO_ENV) ?? 'development';
  if (environment === 'production' || environment === 'staging') {
    const host = trimmed(environment === 'production' ? env.VITE_TAVO_API_HOST : env.VITE_TAVO_STAGING_HOST);
    return host === undefined ? [] : [`https://${host}`];
  }
  const dev = trimmed(env.VITE_TAVO_DEV_HOST);
  const hosts = dev === undefined ? ['localhost', '127.0.0.1'] : [dev];
  return hosts.flatMap((host) => [`http://${host}:8010`, `http://${host}:8011`]);
}

/** The policy of the meta element. */
export function contentSecurityPolicy(env) {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    ["connect-src 'self'", ...apiOrigins(env)].join(' '),
    "img-src 'self' data: blob:",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** The header form of a meta element's policy: the same, and no page may frame the app. */
export function headerPolicy(metaPolicy) {
  return `${metaPolicy}; frame-ancestors 'none'`;
}

/** The policy of a built index.html's meta element, or null when it has none. */
export function policyOfPage(html) {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return meta === null ? null : meta[1].replaceAll('&#39;', "'").replaceAll('&quot;', '"');
}
