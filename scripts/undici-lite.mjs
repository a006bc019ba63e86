// What the bundle gets for `import … from 'undici'`: the parts of the package the app uses, built
// from its own modules, without the package entry's eager load of fetch, WebSocket, cookies, the
// cache stores and the mock agents (about a tenth of a start-up). `fetch` loads on first use. A name
// missing here fails the bundle build, and the app then runs from its sources with the whole package.
import Agent from 'undici/lib/dispatcher/agent.js';
import errors from 'undici/lib/core/errors.js';
import util from 'undici/lib/core/util.js';
import Dispatcher from 'undici/lib/dispatcher/dispatcher.js';
import api from 'undici/lib/api/index.js';
import globalDispatcher from 'undici/lib/global.js';
import redirect from 'undici/lib/interceptor/redirect.js';

// The build turns these require() calls into bundled modules that run on first use.

// As the package entry does: every dispatcher gets request(), stream(), pipeline() and the rest.
Object.assign(Dispatcher.prototype, api);

export { Agent, errors };

export const interceptors = {
  redirect,
  get responseError() {
    return require('undici/lib/interceptor/response-error.js');
  },
  get retry() {
    return require('undici/lib/interceptor/retry.js');
  },
  get dump() {
    return require('undici/lib/interceptor/dump.js');
  },
  get dns() {
    return require('undici/lib/interceptor/dns.js');
  },
  get decompress() {
    return require('undici/lib/interceptor/decompress.js');
  },
};

/** The package's `request(url, opts)`: the same checks and the same dispatch. */
export function request(url, opts, handler) {
  if (typeof opts === 'function') {
    handler = opts;
    opts = null;
  }
  if (!url || (typeof url !== 'string' && typeof url !== 'object' && !(url instanceof URL))) {
    throw new errors.InvalidArgumentError('invalid url');
  }
  if (opts != null && typeof opts !== 'object') throw new errors.InvalidArgumentError('invalid opts');
  if (opts && opts.path != null) {
    if (typeof opts.path !== 'string') throw new errors.InvalidArgumentError('invalid opts.path');
    const path = opts.path.startsWith('/') ? opts.path : `/${opts.path}`;
    url = new URL(util.parseOrigin(url).origin + path);
  } else {
    if (!opts) opts = typeof url === 'object' ? url : {};
    url = util.parseURL(url);
  }
  const { agent, dispatcher = globalDispatcher.getGlobalDispatcher() } = opts;
  if (agent) throw new errors.InvalidArgumentError('unsupported opts.agent. Did you mean opts.client?');
  return api.request.call(
    dispatcher,
    {
      ...opts,
      origin: url.origin,
      path: url.search ? `${url.pathname}${url.search}` : url.pathname,
      method: opts.method || (opts.body ? 'PUT' : 'GET'),
    },
    handler,
  );
}

let fetchImpl;

export function fetch(input, init = undefined) {
  fetchImpl ??= require('undici/lib/web/fetch/index.js').fetch;
  return fetchImpl(input, init);
}
