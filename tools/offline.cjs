// Preloaded into tools that would reach the internet on their own (a scanner looking up releases
// and translations): every host but this machine's fails to resolve, so nothing leaves it.
const dns = require('node:dns');
const LOCAL = /^(localhost|127(\.\d+){3}|::1)$/i;
const lookup = dns.lookup;
dns.lookup = function (host, opts, cb) {
  const done = typeof opts === 'function' ? opts : cb;
  if (LOCAL.test(String(host))) return lookup.apply(this, arguments);
  const e = Object.assign(new Error(`getaddrinfo ENOTFOUND ${host} (offline)`), { code: 'ENOTFOUND', hostname: host });
  process.nextTick(() => done(e));
  return {};
};
if (process.env.KQ_OFFLINE_LOG) {
  const l = dns.lookup;
  dns.lookup = function (host) {
    console.error(`[offline] refused ${host}`);
    return l.apply(this, arguments);
  };
}
