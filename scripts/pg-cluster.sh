#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: a fresh temporary folder, a free port on 127.0.0.1 only,
# trust for local connections (nothing else can connect), fsync off.
#
#   eval "$(bash scripts/pg-cluster.sh start)"    # exports TEST_DATABASE_URL and PG_CLUSTER_DIR
#   bash scripts/pg-cluster.sh stop "$PG_CLUSTER_DIR"
#
# start prints only the two export lines on standard output (progress goes to standard error).
# As root it runs the server as the `postgres` system user: initdb refuses to run as root.
set -euo pipefail

MARK=.supervise-pg-cluster

die() { echo "pg-cluster: $*" >&2; exit 1; }

bindir() {
  local d best=""
  # The newest installed major (Debian keeps each under /usr/lib/postgresql/N/bin), else whatever PATH has.
  for d in $(printf '%s\n' /usr/lib/postgresql/*/bin | sort -V); do
    [ -x "$d/initdb" ] && best=$d
  done
  if [ -z "$best" ] && command -v initdb >/dev/null 2>&1; then best=$(dirname "$(command -v initdb)"); fi
  [ -n "$best" ] || die "no initdb found: install PostgreSQL (Debian: apt-get install postgresql)"
  echo "$best"
}

# Runs a command as the cluster's owner: `postgres` when we are root, else ourselves.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    # shellcheck disable=SC2016 # expanded by the inner shell, which gets the command as its arguments
    if command -v runuser >/dev/null 2>&1; then runuser -u postgres -- "$@"; else su postgres -s /bin/sh -c '"$0" "$@"' -- "$@"; fi
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port attempt
  bin=$(bindir)
  if [ "$(id -u)" = 0 ]; then id postgres >/dev/null 2>&1 || die "running as root needs the postgres system user (created by the postgresql package)"; fi
  dir=$(mktemp -d "${TMPDIR:-/tmp}/supervise-pg.XXXXXX")
  touch "$dir/$MARK"
  [ "$(id -u)" = 0 ] && chown -R postgres: "$dir"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C -N >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; rm -rf "$dir"; die "initdb failed"; }
  cat >"$dir/data/pg_hba.conf" <<'EOF'
# Only this machine: the socket in the cluster's folder and the loopback address.
local all all trust
host  all all 127.0.0.1/32 trust
EOF
  [ "$(id -u)" = 0 ] && chown postgres: "$dir/data/pg_hba.conf"
  # The port is free when probed; another process may take it before the server binds, so try again.
  for attempt in 1 2 3 4 5; do
    port=$(free_port)
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -s \
      -o "-p $port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
      start >&2 && {
        echo "pg-cluster: PostgreSQL $("$bin/postgres" -V | awk '{print $3}') on 127.0.0.1:$port, folder $dir" >&2
        echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
        echo "export PG_CLUSTER_DIR=$dir"
        return 0
      }
    echo "pg-cluster: start on port $port failed (attempt $attempt)" >&2
  done
  tail -n 20 "$dir/server.log" >&2 || true
  rm -rf "$dir"
  die "the server did not start"
}

stop() {
  local dir=${1:-}
  [ -n "$dir" ] || die "usage: pg-cluster.sh stop DIR"
  # Only a folder this script made: a wrong argument must never remove anything else.
  [ -f "$dir/$MARK" ] || die "$dir is not a cluster folder made by pg-cluster.sh start"
  if [ -f "$dir/data/postmaster.pid" ]; then
    as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m immediate -w -s stop >&2 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: bash scripts/pg-cluster.sh start | stop DIR" >&2; exit 2 ;;
esac
