import { InjectionToken, inject } from '@angular/core';
import { API_BASE_URL } from '../rest-client';
import { takeJoinCode } from '../../core/join-link';

/** The page the app was loaded from; an absolute base in tests, which have no page. */
export const PAGE_ADDRESS = new InjectionToken<string>('PageAddress', {
  providedIn: 'root',
  factory: () => (typeof location === 'undefined' ? 'http://localhost/' : location.href),
});

/** The REST base made absolute against the page: "/api" on the page's own origin, or the phone's server. */
function absoluteBase(apiBase: string, page: string): URL {
  return new URL(apiBase.replace(/\/?$/, '/'), page);
}

/** The live channel beside the REST API: its `ws:` / `wss:` form plus "/live". */
export function liveSocketAddress(apiBase: string, page: string): string {
  const base = absoluteBase(apiBase, page);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return new URL('live', base).href;
}

/** An address of the app itself (the class screen, the join link), on the server that serves it beside its API. */
export function appAddress(apiBase: string, page: string, path: string): string {
  const api = absoluteBase(apiBase, page);
  const root = new URL(api.pathname.replace(/api\/$/, ''), api);
  return new URL(path.replace(/^\//, ''), root).href;
}

/** The join link a class screen's QR code carries: the app, with the code to join. */
export function joinLink(origin: string, code: string): string {
  return new URL('/?join=' + encodeURIComponent(code), origin).href;
}

/** Where the live channel is, chosen once. */
export const LIVE_ADDRESS = new InjectionToken<string>('LiveAddress', {
  providedIn: 'root',
  factory: () => liveSocketAddress(inject(API_BASE_URL), inject(PAGE_ADDRESS)),
});

/** Takes the code of the join link that opened the app, once per tab (see `keepJoinCode`); null when there is none. */
export const LINKED_JOIN_CODE = new InjectionToken<() => string | null>('LinkedJoinCode', {
  providedIn: 'root',
  factory: () => () => takeJoinCode(typeof sessionStorage === 'undefined' ? undefined : sessionStorage),
});
