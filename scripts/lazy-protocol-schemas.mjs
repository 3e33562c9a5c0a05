// Used by `bundle-daemon.mjs` (and its test): a rolldown plugin for the joined copy of the engine client library.
import path from 'node:path';

/**
 * The engine client library builds every protocol schema (and loads their validation library, 6 MB of heap) as it
 * loads, for parsing the daemon never asks of it: its handlers take params as received and session updates pass
 * beside it. In the daemon's joined copy the method tables hold stand-ins that build the schemas on first use,
 * and the type guards made of the schemas are left out (importing one fails the build).
 */
const SDK_ENTRY = '/@agentclientprotocol/sdk/dist/v1/stable/';
const SCHEMA_IMPORT = 'import * as validate from "../schema/zod.gen.js";';
const GUARDS_EXPORT = /^export \{[^}]*\} from "\.\.\/schema\/guards\.gen\.js";$/m;
const LAZY_SCHEMAS = `let __qvSchemas;
const validate = new Proxy({}, {
  get: (_, name) => {
    const real = () => (__qvSchemas ??= require("../schema/zod.gen.js"))[name];
    return new Proxy({}, {
      get: (_, key) => {
        const schema = real();
        const value = Reflect.get(schema, key);
        return typeof value === "function" ? value.bind(schema) : value;
      },
      has: (_, key) => Reflect.has(real(), key),
    });
  },
});`;
export const lazyProtocolSchemas = {
  name: 'lazy-protocol-schemas',
  transform(code, id) {
    const file = id.split(path.sep).join('/');
    const edit = file.endsWith(`${SDK_ENTRY}bindings.js`) ? [SCHEMA_IMPORT, LAZY_SCHEMAS] : file.endsWith(`${SDK_ENTRY}acp.js`) ? [GUARDS_EXPORT, ''] : undefined;
    if (!edit) return null;
    const [from, to] = edit;
    if (typeof from === 'string' ? !code.includes(from) : !from.test(code)) throw new Error(`bundle-daemon: ${path.relative(process.cwd(), id)} changed; its schemas would load at once`);
    return { code: code.replace(from, to), map: null };
  },
};
