// Loaded with --import into a child process that runs the application, before its own modules:
// the agent browser's guard proxy resolves names through node:dns and connects through node:net,
// so here one public-looking name answers with a public address, and connections to that address
// reach a fixture site on 127.0.0.1. Everything else goes through unchanged.
//   ZENTROPE_TEST_PUBLIC_SITE='{"name":"shop.example","address":"93.184.216.34","port":40123}'
import { createRequire, syncBuiltinESMExports } from "node:module";

const require = createRequire(import.meta.url);
const site = JSON.parse(process.env.ZENTROPE_TEST_PUBLIC_SITE ?? "null");

if (site) {
  const dns = require("node:dns/promises");
  const net = require("node:net");
  const lookup = dns.lookup;
  dns.lookup = (host, options) => {
    if (host !== site.name) return lookup(host, options);
    const answer = { address: site.address, family: 4 };
    return Promise.resolve(options?.all ? [answer] : answer);
  };
  const connect = net.connect;
  const toSite = (...args) => {
    const [first] = args;
    if (first && typeof first === "object" && first.host === site.address)
      return connect({ ...first, host: "127.0.0.1", port: site.port });
    return connect(...args);
  };
  net.connect = toSite;
  net.createConnection = toSite;
  // The application imports these as ES module bindings, which follow the built-ins only now.
  syncBuiltinESMExports();
}
