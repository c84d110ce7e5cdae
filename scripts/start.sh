#!/bin/sh
# `npm start`: installs and builds what a fresh clone lacks, then runs the demo.
set -eu
cd "$(dirname "$0")/.."

# npm writes node_modules/.package-lock.json at every install; an older one means a stale tree.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "First run: installing the npm packages of package-lock.json into node_modules (about 230 MB;"
  echo "a minute or two on a fast line, longer on a slow one). Later starts skip this."
  npm ci --no-audit --no-fund
fi

if [ ! -f dist/index.html ] || [ -n "$(find lib assets index.html vite.config.ts -newer dist/index.html -print -quit)" ]; then
  echo "Building the app into dist/ (a few seconds)..."
  npx vite build --logLevel warn
fi

exec node bin/dochazka-terminal.js demo "$@"
