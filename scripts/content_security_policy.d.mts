/** The build settings that name the backend's hosts (see ApiConfig). */
export interface PolicyEnv {
  VITE_TAVO_ENV?: string;
  VITE_TAVO_API_HOST?: string;
  VITE_TAVO_STAGING_HOST?: string;
  VITE_TAVO_DEV_HOST?: string;
}

export function apiOrigins(env: PolicyEnv): string[];
export function contentSecurityPolicy(env: PolicyEnv): string;
export function headerPolicy(metaPolicy: string): string;
export function policyOfPage(html: string): string | null;
