#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on a free loopback port, for tests and benchmarks.
#
#   scripts/pg-start.sh [DIR]
#
# Without DIR a fresh temporary folder is made and initialised. With a DIR that already holds a
# cluster made by this script, that cluster is started again on its own port (a restart).
# Prints three lines, ready for `eval`:
#
#   QIXU_PG_URL=postgres://qixu:<password>@127.0.0.1:<port>/qixu
#   QIXU_PG_PID=<postmaster pid>
#   QIXU_PG_DIR=<folder>
#
# The password is random per cluster and the server listens on 127.0.0.1 only.
# Stop it with scripts/pg-stop.sh <pid> <folder>.
set -euo pipefail

bindir="${QIXU_PG_BIN:-}"
if [ -z "$bindir" ]; then
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir="$d"; done
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "pg-start: PostgreSQL binaries not found (install the postgresql package)" >&2
  exit 1
fi

# initdb refuses to run as root; run the server as the postgres user then.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

dir="${1:-}"
if [ -z "$dir" ]; then
  dir="$(mktemp -d "${TMPDIR:-/tmp}/qixu-pg.XXXXXX")"
fi
data="$dir/data"

fresh=0
if [ ! -f "$data/PG_VERSION" ]; then
  fresh=1
  umask 077
  head -c 18 /dev/urandom | base64 | tr '+/' '-_' >"$dir/password"
  free_port >"$dir/port"
  [ "$(id -u)" = 0 ] && chown -R postgres: "$dir"
  as_owner "$bindir/initdb" -D "$data" -U qixu --pwfile="$dir/password" \
    --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  cat >>"$data/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
port = $(cat "$dir/port")
unix_socket_directories = '$dir'
max_connections = 300
shared_buffers = 256MB
autovacuum_naptime = 1s
logging_collector = off
max_wal_size = 8GB
checkpoint_timeout = 15min
wal_init_zero = off
EOF
fi

start_server() {
  as_owner "$bindir/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 30 start >/dev/null 2>&1
}
tries=1
until start_server; do
  # A fresh cluster's port was free when it was picked, but any socket may have taken it since:
  # pick another. A restart keeps its port, which its URL names.
  if [ "$fresh" != 1 ] || [ "$tries" -ge 5 ] || ! grep -q "already in use" "$dir/server.log"; then
    tail -20 "$dir/server.log" >&2
    exit 1
  fi
  tries=$((tries + 1))
  free_port >"$dir/port"
  echo "port = $(cat "$dir/port")" >>"$data/postgresql.conf"
done
port="$(cat "$dir/port")"
pid="$(head -1 "$data/postmaster.pid")"

# The database the relay uses; created once, on the first start.
if [ ! -f "$dir/created" ]; then
  PGPASSWORD="$(cat "$dir/password")" "$bindir/psql" -q -h 127.0.0.1 -p "$port" -U qixu -d postgres \
    -c "CREATE DATABASE qixu" >/dev/null
  touch "$dir/created"
fi

echo "QIXU_PG_URL=postgres://qixu:$(cat "$dir/password")@127.0.0.1:$port/qixu"
echo "QIXU_PG_PID=$pid"
echo "QIXU_PG_DIR=$dir"
