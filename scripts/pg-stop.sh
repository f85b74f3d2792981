#!/usr/bin/env bash
# Stops a cluster started by scripts/pg-start.sh: exactly the given postmaster pid, nothing else.
#
#   scripts/pg-stop.sh PID [DIR] [--keep]
#
# The pid must be the postmaster of DIR's cluster (checked against its postmaster.pid when DIR is
# given). A fast shutdown is asked first; after 10 s that same pid is killed. DIR is removed
# afterwards unless --keep is given (kept for a restart with pg-start.sh DIR).
set -euo pipefail

pid="${1:?usage: pg-stop.sh PID [DIR] [--keep]}"
dir="${2:-}"
keep="${3:-}"

case "$pid" in '' | *[!0-9]*)
  echo "pg-stop: not a pid: $pid" >&2
  exit 1
  ;;
esac

if [ -n "$dir" ] && [ -f "$dir/data/postmaster.pid" ]; then
  recorded="$(head -1 "$dir/data/postmaster.pid")"
  if [ "$recorded" != "$pid" ]; then
    echo "pg-stop: $pid is not the postmaster of $dir (that is $recorded)" >&2
    exit 1
  fi
fi

if kill -0 "$pid" 2>/dev/null; then
  kill -INT "$pid" 2>/dev/null || true
  for _ in $(seq 1 100); do
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  if kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid" 2>/dev/null || true; fi
fi

if [ -n "$dir" ] && [ "$keep" != "--keep" ] && [ -f "$dir/password" ] && [ -d "$dir/data" ]; then
  rm -rf -- "$dir"
fi
