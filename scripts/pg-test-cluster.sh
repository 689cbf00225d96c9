#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the server tests.
#   eval "$(scripts/pg-test-cluster.sh start)"   # exports TEST_DATABASE_URL and PG_TEST_CLUSTER
#   scripts/pg-test-cluster.sh stop "$PG_TEST_CLUSTER"
# The cluster runs as the unprivileged postgres user (initdb refuses root), trusts
# local connections, listens on 127.0.0.1 only on a free port, keeps its socket in its
# own folder, and skips fsync: its data is gone at stop anyway. PG_TEST_DURABLE=1 keeps fsync and
# synchronous commits on, as a host runs it, for measurements (`npm run load -- scale`).
set -euo pipefail

bin_dir() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  if [ -z "$dir" ]; then
    echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
    exit 1
  fi
  echo "$dir"
}

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin dir port
  bin=$(bin_dir)
  dir=$(mktemp -d /tmp/pg-test.XXXXXX)
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
  as_postgres "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    exit 1
  }
  port=$(free_port)
  local durability="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  if [ "${PG_TEST_DURABLE:-}" = 1 ]; then durability="-c fsync=on -c synchronous_commit=on"; fi
  as_postgres "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir $durability -c max_connections=200" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    rm -rf "$dir"
    exit 1
  }
  echo "export PG_TEST_CLUSTER=$dir"
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$port/postgres"
}

stop() {
  local dir=${1:-${PG_TEST_CLUSTER:-}}
  case "$dir" in
    /tmp/pg-test.*) ;;
    *) echo "usage: $0 stop /tmp/pg-test.XXXXXX" >&2; exit 2 ;;
  esac
  if [ -d "$dir/data" ]; then as_postgres "$(bin_dir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  *) echo "usage: $0 start | stop DIR" >&2; exit 2 ;;
esac
