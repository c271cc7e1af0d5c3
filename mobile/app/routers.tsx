// The two navigation trees. Phones load both with the app; the web build loads the logged-in
// one as a chunk of its own (routers.web.tsx).
export { AuthenticatedRouter } from './AuthenticatedRouter';
export { UnauthenticatedRouter } from './UnauthenticatedRouter';
