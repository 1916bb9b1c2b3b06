import net from 'node:net';

/**
 * The key that limits count a client under: an IPv4 address as it is, an IPv6 address by its /64 network
 * (one customer line holds a whole /64, so single IPv6 addresses cost an attacker nothing).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (net.isIPv6(ip)) return `${expandIPv6(ip).slice(0, 4).join(':')}::/64`;
  return ip;
}

function expandIPv6(ip: string): string[] {
  const [head = '', tail] = ip.split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((h) => h.toLowerCase().replace(/^0+(?=.)/, ''));
}

/**
 * Which hops of a request are trusted proxies, for Fastify's `trustProxy` (the socket's peer is hop 0,
 * then `X-Forwarded-For` from its end): with a hop count the first that many, whoever they are; with
 * addresses, networks and names each hop whose address is listed, up to the first that is not.
 */
export function trustedHop(trustProxy: false | number | readonly string[]): (address: string, hop: number) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return (_address, hop) => hop < trustProxy;
  const listed = listedAddress(trustProxy);
  return (address) => listed(address);
}

/**
 * Whether a connection's peer is a listed proxy, whose connections carry many clients. A hop count names
 * no address, so there every peer counts as a client of its own.
 */
export function trustedPeer(trustProxy: false | number | readonly string[]): (address: string) => boolean {
  return typeof trustProxy === 'object' ? listedAddress(trustProxy) : () => false;
}

function listedAddress(entries: readonly string[]): (address: string) => boolean {
  const list = new net.BlockList();
  for (const entry of entries) {
    for (const subnet of PROXY_NETWORKS[entry] ?? [entry]) {
      const [address = '', bits] = subnet.split('/');
      const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
  }
  return (ip) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    if (v4) return list.check(v4, 'ipv4');
    if (net.isIPv6(ip)) return list.check(ip.split('%')[0]!, 'ipv6');
    return net.isIPv4(ip) && list.check(ip, 'ipv4');
  };
}

/** The names `TRUST_PROXY` takes, as networks. */
export const PROXY_NETWORKS: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};
