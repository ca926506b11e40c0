// The outside services this app leans on, in one place: the SSH tunnel service (its login and the domain of the
// addresses it hands out), Cloudflare's quick-tunnel domain and the public resolvers the service requests fall
// back on when this machine's own DNS cannot find a name.

/** The SSH tunnel service: a fixed user at its host. It forwards its public port 80 to our local port. */
export const SSH_SERVICE_NAME = 'localhost.run';
export const SSH_SERVICE_LOGIN = 'nokey@localhost.run';
/** The domain of the tunnel addresses the SSH service prints; its welcome text names other https pages too. */
export const SSH_TUNNEL_DOMAIN = 'lhr.life';

/** Cloudflare's quick tunnels (no account) live under this domain. */
export const CF_QUICK_TUNNEL_DOMAIN = 'trycloudflare.com';

/** Asked only after this machine's own DNS servers did not know a name. */
export const PUBLIC_RESOLVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];
