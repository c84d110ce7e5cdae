#!/bin/sh
# `npm start`: installs and builds what a fresh clone lacks, then runs the demo. Each step says what
# it does and, once done, how long it took; npm names each package as it fetches it and shows the
# output of the packages that build at install, so a first run is never silent for minutes.
set -eu
cd "$(dirname "$0")/.."

started=0
step() {
  started=$(date +%s)
  echo "$1"
}
done_step() {
  echo "$1 in $(($(date +%s) - started)) s."
}

# npm writes node_modules/.package-lock.json at every install; an older one means a stale tree.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  step "First run: installing the npm packages of package-lock.json into node_modules (about 230 MB;
a minute or two on a fast line, longer on a slow one; better-sqlite3 compiles for about a minute).
Later starts skip this."
  npm ci --no-audit --no-fund --strict-allow-scripts --loglevel=http --foreground-scripts
  done_step "Installed the npm packages"
fi

if [ ! -f dist/index.html ] || [ -n "$(find lib assets index.html vite.config.ts -newer dist/index.html -print -quit)" ]; then
  step "Building the app into dist/ (a few seconds)..."
  npx vite build --logLevel warn
  done_step "Built the app"
fi

exec node bin/dochazka-terminal.js demo "$@"
