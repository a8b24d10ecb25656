// A real OpenID Connect issuer for tests (oidc-provider), on loopback. Each test user is a client
// with the client-credentials grant, so a token is one POST away; tokens are JWTs for the
// audience given as argv[2], with the user's email and name as extra claims.
// Prints {"issuer": …} on stdout once it listens.
import http from 'node:http';
import Provider from 'oidc-provider';

const audience = process.argv[2] ?? 'casamora-app';
const resource = 'urn:casamora:server';
const users = JSON.parse(process.argv[3] ?? '[]');

const server = http.createServer();
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const issuer = `http://127.0.0.1:${server.address().port}`;

const provider = new Provider(issuer, {
  clients: users.map((u) => ({
    client_id: u.id,
    client_secret: 'geheim',
    grant_types: ['client_credentials'],
    redirect_uris: [],
    response_types: [],
  })),
  features: {
    clientCredentials: { enabled: true },
    resourceIndicators: {
      enabled: true,
      defaultResource: () => resource,
      useGrantedResource: () => true,
      getResourceServerInfo: () => ({
        scope: 'households',
        audience,
        accessTokenTTL: 600,
        accessTokenFormat: 'jwt',
        jwt: { sign: { alg: 'RS256' } },
      }),
    },
  },
  extraTokenClaims(_ctx, token) {
    const user = users.find((u) => u.id === token.clientId);
    return user ? { email: user.email, name: user.name } : {};
  },
});
provider.on('server_error', (_ctx, error) => process.stderr.write(`${error.stack}\n`));
server.on('request', provider.callback());
process.stdout.write(`${JSON.stringify({ issuer })}\n`);
process.on('SIGTERM', () => server.close(() => process.exit(0)));
