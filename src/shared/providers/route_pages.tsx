// Route elements that read a location's parameters and the navigation's extra value
// before they build a screen.

import type { ReactNode } from 'react';
import { Navigate, redirect, type RouteObject, useLocation, useParams, useSearchParams } from 'react-router';
import { NotFoundScreen } from '../screens/not_found_screen';

/** A plain decimal integer segment as a number; null for anything else. */
export function parseDecimalId(segment: string | undefined): number | null {
  if (segment === undefined || !/^[+-]?\d+$/.test(segment)) return null;
  const value = Number(segment);
  return Number.isSafeInteger(value) ? value : null;
}

/** The current location as text: path and query. */
export function useLocationText(): string {
  const location = useLocation();
  return location.pathname + location.search;
}

/** The unmatched location, on the not-found page. */
export function NotFoundPage() {
  return <NotFoundScreen location={useLocationText()} />;
}

/**
 * Builds the screen for a decimal integer id in the segment `param` (default "id"); a
 * segment that is not one shows the not-found page.
 */
export function DecimalIdPage({
  render,
  param = 'id',
}: {
  render: (id: number) => ReactNode;
  param?: string;
}) {
  const id = parseDecimalId(useParams()[param]);
  const location = useLocationText();
  return id === null ? <NotFoundScreen location={location} /> : render(id);
}

/** Builds the screen for a decimal integer id in the segment `param`, reading anything else as 0. */
export function DecimalIdOrZeroPage({
  render,
  param = 'id',
}: {
  render: (id: number) => ReactNode;
  param?: string;
}) {
  return render(parseDecimalId(useParams()[param]) ?? 0);
}

/**
 * What the one-time-code page needs: the phone number (text) of a sign-in, or the map of a
 * registration. Opened by URL it has neither.
 */
export type OtpExtra = string | Record<string, unknown>;

export function isOtpExtra(extra: unknown): extra is OtpExtra {
  if (typeof extra === 'string') return extra.trim().length > 0;
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra);
}

/** Builds the one-time-code screen from the navigation's extra value; without one, goes to "/login". */
export function OtpPage({ render }: { render: (extra: OtpExtra) => ReactNode }) {
  const extra: unknown = useLocation().state;
  return isOtpExtra(extra) ? render(extra) : <Navigate to="/login" replace />;
}

/** The "/otp" route around the one-time-code screen. */
export function otpRoute(render: (extra: OtpExtra) => ReactNode): RouteObject {
  return { path: '/otp', element: <OtpPage render={render} /> };
}

/** A location that only forwards to another, keeping the query. */
export function redirectRoute(path: string, to: string): RouteObject {
  return {
    path,
    loader: ({ request }) => redirect(to + new URL(request.url).search),
    element: null,
  };
}

/** Renders with the route's text parameter (one path segment, already decoded). */
export function TextIdPage({ render, param = 'id' }: { render: (id: string) => ReactNode; param?: string }) {
  const id = useParams()[param];
  return id === undefined || id === '' ? <NotFoundPage /> : render(id);
}

/** Renders with the named query parameters, each null when absent. */
export function QueryPage<K extends string>({
  names,
  render,
}: {
  names: readonly K[];
  render: (query: Record<K, string | null>) => ReactNode;
}) {
  const [params] = useSearchParams();
  return render(
    Object.fromEntries(names.map((name) => [name, params.get(name)])) as Record<K, string | null>,
  );
}
