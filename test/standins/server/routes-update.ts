// Routes of the update endpoints. State: `manifest` (the record /download/ver answers; 404 when
// unset) and `packages` (path -> bytes served under /download/pkg/...).
import type { RouteFn } from './index';

export const UPDATE_ROUTES: Record<string, RouteFn> = {
  'GET /download/ver': (_req, srv) => (srv.state.manifest ? { status: 200, body: srv.state.manifest } : { status: 404, body: { detail: 'no release' } }),
};

/** Serve `bytes` at `path` (under /download/pkg/) and return its address on the server. */
export function servePackage(srv: Parameters<RouteFn>[1], name: string, bytes: Uint8Array): string {
  const p = `/download/pkg/${name}`;
  srv.route(`GET ${p}`, () => ({ status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: Buffer.from(bytes) }));
  return `${srv.origin}${p}`;
}
