// A real OpenID Connect issuer shaped like Pocket ID (oidc-provider), on loopback: "/authorize",
// "/api/oidc/token", a public client with PKCE S256, rotating refresh tokens and the library's
// own login and consent pages (any login name with any password signs in as that name).
// Access tokens are JWTs for the client id as audience, with email and name.
// argv[2]: JSON {clientId, redirectUris?, accessTokenTtl?}. Prints {"issuer": …} once it listens.
import http from 'node:http';
import Provider from 'oidc-provider';

const options = JSON.parse(process.argv[2] ?? '{}');
const clientId = options.clientId ?? 'casamora-app';
const redirectUris = options.redirectUris ?? ['casamora://auth/callback', 'http://127.0.0.1/callback'];
const resource = 'urn:casamora:server';

const server = http.createServer();
await new Promise((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
const issuer = `http://127.0.0.1:${server.address().port}`;

const profile = (id) => ({
  sub: id,
  email: `${id}@example.org`,
  name: id.charAt(0).toUpperCase() + id.slice(1),
});

const provider = new Provider(issuer, {
  clients: [
    {
      client_id: clientId,
      application_type: 'native',
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      redirect_uris: redirectUris,
    },
  ],
  routes: { authorization: '/authorize', token: '/api/oidc/token' },
  pkce: { required: () => true },
  scopes: ['openid', 'profile', 'email', 'offline_access'],
  claims: { openid: ['sub'], email: ['email'], profile: ['name'] },
  findAccount: (_ctx, id) => ({ accountId: id, claims: () => profile(id) }),
  // Pocket ID hands out a refresh token with "offline_access" without a separate consent prompt.
  issueRefreshToken: (_ctx, client, source) =>
    client.grantTypeAllowed('refresh_token') && source.scopes.has('offline_access'),
  rotateRefreshToken: () => true,
  clientBasedCORS: () => true,
  ttl: { AccessToken: options.accessTokenTtl ?? 600 },
  features: {
    devInteractions: { enabled: true },
    resourceIndicators: {
      enabled: true,
      defaultResource: () => resource,
      useGrantedResource: () => true,
      getResourceServerInfo: () => ({
        scope: 'openid profile email offline_access',
        audience: clientId,
        accessTokenTTL: options.accessTokenTtl ?? 600,
        accessTokenFormat: 'jwt',
        jwt: { sign: { alg: 'RS256' } },
      }),
    },
  },
  extraTokenClaims: async (_ctx, token) => (token.accountId ? profile(token.accountId) : {}),
});
provider.on('server_error', (_ctx, error) => process.stderr.write(`${error.stack}\n`));
const handle = provider.callback();
// Pocket ID gives "offline_access" without asking for consent; oidc-provider drops it unless the
// request asks for the consent prompt, so the authorization requests get that prompt here.
server.on('request', (req, res) => {
  if (req.url?.startsWith('/authorize?') && !/[?&]prompt=/.test(req.url)) req.url += '&prompt=consent';
  handle(req, res);
});
process.stdout.write(`${JSON.stringify({ issuer })}\n`);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
