#!/bin/sh
# The server's runtime install: its own npm dependencies (server/package.json's "dependencies") at the
# repository's locked versions, into DEST/node_modules, and nothing of the other workspaces (the app,
# the browser the journeys use, Vite). The built server (server/dist/main.js) bundles the workspace
# code it runs and loads only these from node_modules. Further arguments go to npm install.
#   sh server/deploy/install-runtime.sh /runtime
set -eu
root=$(cd "$(dirname "$0")/../.." && pwd)
dest=$1
shift
mkdir -p "$dest"
node -e '
  const { dependencies } = require(process.argv[1]);
  const manifest = { name: "vexano-server-runtime", private: true, type: "module", dependencies };
  require("node:fs").writeFileSync(process.argv[2], JSON.stringify(manifest, null, 2) + "\n");
' "$root/server/package.json" "$dest/package.json"
cp "$root/package-lock.json" "$dest/package-lock.json"
cd "$dest"
npm install --omit=dev --no-audit --no-fund "$@"
